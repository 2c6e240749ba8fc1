// Join by link's own messages and its paste, with the real backend client
// over a scripted transport and the clipboard as the only stand-in device.
import { AppToast } from '../components/app_toast';
import { Clipboard } from '../platform/clipboard';
import { inviteLinkFor, joinPayloadText } from '../services/qr_payloads';
import { initializeSupabase, resetSupabaseForTests } from '../services/supabase_client';
import { stubAnonKey, stubUrl } from '../testing/auth_stub';
import { createScriptedBackend, eventually } from '../testing/scripted_backend';
import { _JoinByLinkScreenState } from './join_by_link_screen';

// Jest lifts this call above the imports, so the screen under test also receives the mocked
// clipboard and no test touches a real one.
jest.mock('../platform/clipboard', () => ({
  Clipboard: { copyText: jest.fn(), pasteText: jest.fn() },
}));
const pasteText = Clipboard.pasteText as jest.Mock;

/**
 * Built with the app's own helpers, so the join tests also run the link through the real
 * extraction and parsing.
 */
const link = inviteLinkFor(joinPayloadText('E', 'token-1', 'secret-1'));
let backend: ReturnType<typeof createScriptedBackend>;

// The client must exist before a screen state is made, because the state's constructor calls
// `supabase()` by default. A new backend for each test keeps recorded calls from adding up.
beforeEach(async () => {
  backend = createScriptedBackend();
  await initializeSupabase(stubUrl, stubAnonKey, { fetch: backend.fetch });
});

// The current toast and the client are shared across tests, so both are cleared to keep one test's
// message from satisfying the next.
afterEach(async () => {
  AppToast.dismiss();
  await resetSupabaseForTests();
});

/**
 * Creates the state without rendering the component. `joined` stands where closing the screen
 * would be.
 */
function screenState(text = link) {
  const joined = jest.fn();
  const state = new _JoinByLinkScreenState(joined);
  state.setText(text);
  return { state, joined };
}

describe('_join', () => {
  it.each([
    [
      { ok: true, membership_status: 'pending' },
      'Request sent. An organizer will approve your access.',
    ],
    [{ ok: true, membership_status: 'active' }, 'You’re in the event.'],
  ])('%j: toast and close with the result', async (body, toast) => {
    backend.answers['rpc/validate_join_event'] = { body };
    const { state, joined } = screenState();
    await state._join();
    // The request carries the token id and the secret but not the event id 'E' from the link.
    expect(backend.calls('rpc/validate_join_event')[0].body).toEqual({
      p_token_id: 'token-1',
      p_secret: 'secret-1',
    });
    expect(AppToast.current?.message).toBe(toast);
    expect(joined).toHaveBeenCalledTimes(1);
  });

  // Covers a code with its own wording, codes shown as they are, a number turned into text (404
  // becomes '404') and a missing error, which gives the fallback. In each case the screen stays
  // open and can be used again.
  it.each([
    ['not_on_roster', 'You’re not on the guest list for this event. Contact the organizer.'],
    ['user_not_approved', 'Your account is not approved yet.'],
    // Unlike the scanner, expired and wrong invites are shown as the backend names them.
    ['invalid_or_expired_token', 'invalid_or_expired_token'],
    ['invalid_secret', 'invalid_secret'],
    [404, '404'],
    [undefined, 'Join failed.'],
  ])('refusal %p reads %p', async (error, message) => {
    backend.answers['rpc/validate_join_event'] = { body: { ok: false, error } };
    const { state, joined } = screenState();
    await state._join();
    expect(state.error).toBe(message);
    expect(state.busy).toBe(false);
    expect(joined).not.toHaveBeenCalled();
  });

  // Blank text gets its own message; a checkpoint code, plain words and a cut-off percent escape
  // share the other. The last case shows that a decoding failure ends in that message and not in a
  // raw exception text.
  it.each([
    ['  ', 'Paste a join invite payload or link.'],
    [
      '{"v":1,"t":"checkpoint","eventId":"E","checkpointId":"C","tokenId":"t","secret":"s"}',
      'Not a join invite payload (expected join QR).',
    ],
    ['hello', 'Not a join invite payload (expected join QR).'],
    ['see payload=%E0%A4%A', 'Not a join invite payload (expected join QR).'],
  ])('%j is refused without a backend call', async (text, message) => {
    const { state } = screenState(text);
    await state._join();
    expect(state.error).toBe(message);
    expect(backend.requests).toEqual([]);
  });

  it('a failed call shows the error, and a second press while busy does nothing', async () => {
    // Assigned when the transport asks for its answer, which lets the test hold the first request
    // open for as long as it needs.
    let release!: () => void;
    backend.answers['rpc/validate_join_event'] = () =>
      new Promise((resolve) => (release = () => resolve(new TypeError('Network request failed'))));
    const { state } = screenState();
    // Left unawaited so that it is still busy when the second press comes. That press returns at
    // once, which is why the count below is 1.
    const first = state._join();
    await state._join();
    // The request goes out some time after the press, so `release` has to be waited for before it
    // can be called.
    await eventually(() => expect(release).toBeDefined());
    release();
    await first;
    expect(backend.calls('rpc/validate_join_event')).toHaveLength(1);
    expect(state.error).toBe('TypeError: Network request failed');
    expect(state.busy).toBe(false);
  });
});

// Surrounding spaces and the line break are trimmed before the cursor position is taken, so it
// equals the bare link's length. An empty or null clipboard keeps the typed text and sets no
// cursor.
describe('_paste', () => {
  it.each([
    [`  ${link}\n`, link, link.length],
    ['', 'typed', null],
    [null, 'typed', null],
  ])('clipboard %j leaves %j', async (clip, text, cursor) => {
    pasteText.mockResolvedValueOnce(clip);
    const { state } = screenState('typed');
    await state._paste();
    expect([state.text, state.cursorAt]).toEqual([text, cursor]);
  });
});
