// The invite sheet against the seeded local stack: fresh invites per opening,
// the drawn QR code read back as a camera would, and share and copy with the
// share sheet and clipboard as the stand-in devices.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

import { Clipboard } from '../platform/clipboard';
import { shareText } from '../platform/share';
import { _extractPayloadText, parseQrPayload, QrJoinPayload } from '../services/qr_payloads';
import { demoEvents, nodeFetch, startSeededStack, type SeededStack } from '../testing/local_stack';
import { makeAnimationsInstant } from '../testing/instant_animations';
import { decodeDrawnQr } from '../testing/qr_image';
import { AppToast, AppToastHost } from './app_toast';
import { EventJoinQrSheet, EventJoinQrSheetHost, JoinQrSheetState } from './event_join_qr_sheet';

// Jest hoists these mocks above the imports, so the sheet gets them too. Copying succeeds unless a
// test says otherwise; sharing has no outcome until a test sets one.
jest.mock('../platform/clipboard', () => ({
  Clipboard: { copyText: jest.fn(() => Promise.resolve()), pasteText: jest.fn() },
}));
jest.mock('../platform/share', () => ({ shareText: jest.fn() }));
const copyText = Clipboard.copyText as jest.Mock;
const share = shareText as jest.Mock;

let stack: SeededStack;

beforeAll(async () => {
  stack = await startSeededStack();
}, 180_000);

makeAnimationsInstant();

afterAll(async () => {
  // The stack is unset if starting it failed, and the optional call keeps that first error from
  // being hidden by a second one.
  await stack?.stop();
});

afterEach(() => {
  // The current toast is held outside the rendered tree, so it would carry over into the next
  // test.
  act(() => AppToast.dismiss());
  // Clearing forgets the calls but keeps the default resolved promise, while the reset below also
  // drops the share outcome a test has set.
  copyText.mockClear();
  share.mockReset();
});

const eventName = 'Harbour Lights Wedding';

/**
 * The toast host sits beside the sheet because a failed `show()` opens no sheet, yet its error
 * must still be visible.
 */
function Harness({ sheet }: { sheet: JoinQrSheetState }) {
  return (
    <>
      <EventJoinQrSheetHost sheet={sheet} eventName={eventName} />
      <AppToastHost />
    </>
  );
}

/**
 * The query throws unless exactly one SVG path is on screen, so this works only with a single
 * sheet open. The 220 must match the size that the sheet passes to its QR code.
 */
async function drawnQrText() {
  const path = screen.UNSAFE_getByType(Path);
  return decodeDrawnQr({ d: path.props.d, strokeWidth: path.props.strokeWidth, size: 220 });
}

/**
 * Parses the text as a scanned code, then asks the backend as the given account. A failed call
 * stops the test here; whether the invite was accepted is left in `ok` for the caller to check.
 */
async function validateJoin(client: Awaited<ReturnType<SeededStack['signedIn']>>, text: string) {
  const payload = parseQrPayload(text);
  expect(payload).toBeInstanceOf(QrJoinPayload);
  const { tokenId, secret } = payload as QrJoinPayload;
  const { data, error } = await client.rpc('validate_join_event', {
    p_token_id: tokenId,
    p_secret: secret,
  });
  expect(error).toBeNull();
  return data as { ok: boolean };
}

describe('JoinQrSheetState', () => {
  it('each opening draws a new invite; the QR and the copied link both join another account', async () => {
    const guest = await stack.signedIn('guest@yorvel.test');
    const sheet = new JoinQrSheetState(demoEvents.live, guest);
    render(<Harness sheet={sheet} />);

    let closed = false;
    // `show()` resolves only when the sheet is dismissed, so awaiting it here would hang; the flag
    // records the moment instead.
    const first = sheet.show().then(() => (closed = true));
    await screen.findByText('Join ' + eventName);
    expect(
      screen.getByText('Scan this QR with Yorvel, or share the invite link.'),
    ).toBeOnTheScreen();
    const firstQr = await drawnQrText();
    // The code holds the bare payload, not the link around it.
    expect(firstQr).toBe(sheet.invite?.payloadText);

    act(() => sheet.close());
    await first;
    expect(closed).toBe(true);
    expect(screen.queryByText('Join ' + eventName)).toBeNull();

    // Left unawaited for the same reason; `dispose()` at the end closes this sheet and settles the
    // promise.
    void sheet.show();
    await screen.findByText('Join ' + eventName);
    const secondQr = await drawnQrText();
    expect(secondQr).toBe(sheet.invite?.payloadText);
    expect(secondQr).not.toBe(firstQr);
    expect(JSON.parse(secondQr!)).toMatchObject({ v: 1, t: 'join', eventId: demoEvents.live });

    fireEvent.press(screen.getByRole('button', { name: 'Copy invite link' }));
    await waitFor(() => expect(copyText).toHaveBeenCalledTimes(1));
    const copiedLink = copyText.mock.calls[0][0] as string;
    expect(copiedLink).toBe(sheet.invite?.inviteLink);

    // Both invites stay valid: the first one's QR and the second one's link each join someone.
    const listed = await stack.signedIn('listed@yorvel.test');
    expect(await validateJoin(listed, firstQr!)).toMatchObject({ ok: true });
    const newcomer = stack.client();
    const signUp = await newcomer.auth.signUp({
      email: 'qr-newcomer@yorvel.test',
      password: 'newcomer-password-1',
    });
    expect(signUp.error).toBeNull();
    // The link is unwrapped to its payload text first, so it goes through the same parser as the
    // QR text.
    expect(await validateJoin(newcomer, _extractPayloadText(copiedLink)!)).toMatchObject({
      ok: true,
    });
    act(() => sheet.dispose());
  });

  it.each([
    ['a non-member', 'listed@yorvel.test', demoEvents.upcoming, 'Exception: not_an_active_member'],
    ['an id that is not a UUID', 'guest@yorvel.test', 'event-42', 'Exception: event_not_found'],
  ])('%s: the error toast and no sheet', async (_, email, eventId, reason) => {
    const sheet = new JoinQrSheetState(eventId, await stack.signedIn(email));
    render(<Harness sheet={sheet} />);
    // This can be awaited because a failure returns at once, without waiting for a dismissal.
    await act(() => sheet.show());
    expect(screen.getByText('Couldn’t create invite: ' + reason)).toBeOnTheScreen();
    expect(sheet.invite).toBeNull();
    expect(screen.queryByRole('button', { name: 'Copy invite link' })).toBeNull();
  });

  it('an unreachable backend gives the error toast; a screen gone meanwhile gives nothing', async () => {
    const offline: typeof fetch = () => Promise.reject(new TypeError('Network request failed'));
    // Each request of this client is rejected before it reaches the stack. No host is rendered, so
    // the toast is read from `AppToast.current`.
    const unreachable = new JoinQrSheetState(demoEvents.live, stack.client(offline));
    await unreachable.show();
    expect(AppToast.current?.message).toMatch(/^Couldn’t create invite: .*Network request failed/);
    act(() => AppToast.dismiss());

    let release: (() => void) | undefined;
    // Holds back only the call that creates the invite; other requests, such as those for signing
    // in, pass straight through. `release` becomes defined once that call has been made, which is
    // what the test waits for.
    const held: typeof fetch = async (input, init) => {
      if (String(input).includes('/rpc/create_join_event_invite')) {
        await new Promise<void>((resolve) => (release = resolve));
      }
      return nodeFetch(input, init);
    };
    const slow = await stack.signedIn('guest@yorvel.test', held);
    const sheet = new JoinQrSheetState(demoEvents.live, slow);
    const shown = sheet.show();
    await waitFor(() => expect(release).toBeDefined());
    // The order is the point: disposing while the request is pending makes `show()` find the state
    // disposed when the answer arrives, so it returns without storing the invite or showing a
    // toast.
    sheet.dispose();
    release!();
    await shown;
    expect(sheet.invite).toBeNull();
    expect(AppToast.current).toBeNull();
  });
});

describe('EventJoinQrSheet', () => {
  // The sheet draws and shares its props as given, without parsing them, so a minimal payload is
  // enough.
  const inviteLink = 'yorvel://join?payload=%7B%22v%22%3A1%7D';

  function renderSheet() {
    render(
      <>
        <EventJoinQrSheet eventName={eventName} payloadText={'{"v":1}'} inviteLink={inviteLink} />
        <AppToastHost />
      </>,
    );
  }

  // Each row gives the share outcome, the expected number of clipboard writes and the toast. Only
  // "unavailable" goes on to `copy()`; after "shared" or "dismissed" the sheet does nothing more.
  it.each([
    // A browser without a share sheet copies the link instead, with the same toast.
    ['unavailable', 1, 'Invite link copied'],
    ['shared', 0, null],
    ['dismissed', 0, null],
  ])('share answered %p: %p copies, toast %p', async (outcome, copies, toast) => {
    share.mockResolvedValue(outcome);
    renderSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Share invite link' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(share).toHaveBeenCalledWith({ message: inviteLink, title: 'Join ' + eventName });
    // With no toast to wait for, one turn inside `act` lets the rest of the share handler run
    // before its silence is checked.
    if (toast != null) await screen.findByText(toast);
    else await act(() => Promise.resolve());
    expect(copyText).toHaveBeenCalledTimes(copies);
    expect(AppToast.current?.message ?? null).toBe(toast);
  });

  it('copy puts the link on the clipboard and the toast shows with the sheet still open', async () => {
    renderSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Copy invite link' }));
    expect(await screen.findByText('Invite link copied')).toBeOnTheScreen();
    expect(copyText).toHaveBeenCalledWith(inviteLink);
    expect(screen.getByRole('button', { name: 'Copy invite link' })).toBeOnTheScreen();
  });

  it('a clipboard or share failure is reported, never as copied', async () => {
    // Only the next copy fails; later calls fall back to the default success.
    copyText.mockRejectedValueOnce(new Error('Clipboard write refused'));
    renderSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Copy invite link' }));
    expect(
      await screen.findByText('Couldn’t copy invite link: Clipboard write refused'),
    ).toBeOnTheScreen();

    // The same sheet is still mounted, which its error toast requires: the handlers stay silent
    // once the sheet is gone.
    share.mockRejectedValueOnce(new Error('Share sheet failed'));
    fireEvent.press(screen.getByRole('button', { name: 'Share invite link' }));
    expect(
      await screen.findByText('Couldn’t share invite link: Share sheet failed'),
    ).toBeOnTheScreen();
  });
});
