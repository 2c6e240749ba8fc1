// Check-in and joining: the camera scanner reading join, checkpoint and
// participant codes from a fake camera, the result screens, join by link and
// event links. Codes are minted with the organiser tool's operations on the
// demo data; each fake camera plays one video, so each gets its own browser.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { signInPastOnboarding } from '../lib/app_pages.js';
import { launchBrowser } from '../lib/browser.js';
import { closeBrowser, journey, waitForValue } from '../lib/journey.js';
import { asOrganiser } from '../lib/organiser.js';
import { removeQrVideos, writeQrVideo, type QrVideoScene } from '../lib/qr_video.js';
import { demoCheckpoints, demoEvents, demoPassword, startLocalStack, type LocalStack } from '../lib/stack.js';
import type { StaticSite } from '../lib/static_server.js';
import { serveAppFor } from '../lib/web_build.js';

const EVENT = demoEvents;
const CHECKPOINT = demoCheckpoints;
const PASSWORD = demoPassword;

/**
 * Only the links of the two invites below get typed or pasted into the app. The other codes are
 * shown to a camera, so their payload string alone is enough.
 */
interface Codes {
  joinUpcoming: string;
  joinPast: { payload: string; link: string };
  expiredJoin: { payload: string; link: string };
  dinner: string;
  gate: string;
  organiserAtLive: string;
}

// One stack serves the whole suite, so what a test writes stays for those after it. The
// photographer, for example, must reach the checkpoints screen with a single check-in, which holds
// because the earlier scanner test with that account never arms a checkpoint. A new test that
// checks someone in or joins an event should use an account whose state no other test counts.
describe('check-in and join', () => {
  let stack: LocalStack;
  let site: StaticSite;
  let codes: Codes;
  // Filled by cameraShowing and emptied by nobody: the after hook closes whatever was launched,
  // including the browser of a test that failed halfway.
  const cameras: Browser[] = [];

  before(async () => {
    stack = await startLocalStack();
    site = await serveAppFor(stack);
    // All codes are minted once, before any browser starts, because a camera's video has to be
    // written from finished text.
    codes = await asOrganiser(stack, async (o) => ({
      joinUpcoming: (await o.invite(EVENT.upcoming)).payload,
      joinPast: await o.invite(EVENT.past),
      expiredJoin: await o.invite(EVENT.live, { expired: true }),
      dinner: await o.checkpointQr(CHECKPOINT.dinner),
      gate: await o.checkpointQr(CHECKPOINT.gate),
      organiserAtLive: await o.participantQr(EVENT.live, 'organiser@yorvel.test'),
    }));
  });

  // The camera browsers go first because they play the video files removed next; the site and then
  // the stack it was built for go last. The optional calls matter when before fails early: with no
  // stack started, site and stack are still undefined and the cleanup must not hide the first
  // error behind its own.
  after(async () => {
    await Promise.all(cameras.map((b) => b.close()));
    removeQrVideos();
    await closeBrowser();
    await site?.close();
    await stack?.destroy();
  });

  /** A browser whose camera shows the scenes in a loop. */
  async function cameraShowing(...scenes: QrVideoScene[]): Promise<Browser> {
    const video = writeQrVideo(scenes);
    // The video is a launch flag, so it cannot be swapped while the browser runs; a test that
    // needs another sequence of codes needs another call. The fake device replaces the hardware
    // but does not answer the permission prompt, which is why the journeys also pass the camera
    // permission.
    const b = await launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
    cameras.push(b);
    return b;
  }

  // The path allows signing in at a deep address, so a test can see where the app lands when that
  // address was opened first.
  async function signIn(page: Page, email: string, path = '/'): Promise<void> {
    await signInPastOnboarding(page, site.url + path, email, PASSWORD);
  }

  async function openScanner(page: Page): Promise<void> {
    // Takes the first match because a Playwright click fails when its locator finds several
    // buttons.
    await page.getByRole('button', { name: 'Scan QR code' }).first().click();
    await page.getByText('Scan QR Code', { exact: true }).waitFor();
  }

  /** Signs in over the REST API, as the app's client does, for checks behind the screens. */
  async function apiSession(email: string): Promise<{ token: string; userId: string }> {
    // The token returned here belongs to the named person, so what rest reads with it is read as
    // that person and not as the organiser. The user id serves to narrow queries to their rows.
    const res = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    assert.equal(res.status, 200);
    const body = (await res.json()) as {
      access_token: string;
      user: { id: string };
    };
    return { token: body.access_token, userId: body.user.id };
  }

  // The path is appended as it stands, so callers write the filters themselves, such as
  // checkpoint_id=eq. followed by the id. T is a cast without a runtime check: a wrong shape shows
  // up only in the caller's assertions.
  async function rest<T>(token: string, pathAndQuery: string): Promise<T> {
    const res = await fetch(`${stack.url}/rest/v1/${pathAndQuery}`, {
      headers: { apikey: stack.anonKey, authorization: `Bearer ${token}` },
    });
    // The message is built even when the status is 200, and a response body can be read only once.
    // Without the clone, the json call below would fail on every successful request.
    assert.equal(res.status, 200, await res.clone().text());
    return (await res.json()) as T;
  }

  // Matches by substring, so a name also catches longer function names that begin with it. The
  // list of requests grows while the journey runs, and each call filters what has been recorded up
  // to that moment.
  const rpcCalls = (requests: string[], name: string) => requests.filter((url) => url.includes(`/rest/v1/rpc/${name}`));

  describe('scanner', () => {
    it('a join code for an event with approval sends the request and lists the event as pending', async () => {
      const camera = await cameraShowing({
        text: codes.joinUpcoming,
        seconds: 2,
      });
      await journey(
        'scan-join-code',
        async ({ page }) => {
          await signIn(page, 'pending@yorvel.test');
          await page.getByText('Harbour Lights Wedding').waitFor();
          // A count does not wait, and on a list still loading it would be zero for the wrong
          // reason. Waiting for the wedding first makes this zero mean that the summit is really
          // absent.
          assert.equal(await page.getByText('Northside Tech Summit').count(), 0);
          assert.equal(await page.getByText('JOIN PENDING', { exact: true }).count(), 1);

          await openScanner(page);
          await page.getByText('Request sent. An organizer will approve your access.').waitFor();
          // The scanner closed and the list reloaded with the new request.
          await page.getByText('Northside Tech Summit').waitFor();
          await page.getByText('My Events', { exact: true }).waitFor();
          // The wedding was pending before the scan, so the new request takes the count from 1 to
          // 2.
          assert.equal(await page.getByText('JOIN PENDING', { exact: true }).count(), 2);
        },
        { browser: camera, permissions: ['camera'] },
      );
    });

    it('a checkpoint code checks in with a verification id; scanning it again says so', async () => {
      const camera = await cameraShowing({ text: codes.dinner, seconds: 2 });
      await journey(
        'scan-checkpoint-code',
        async ({ page }) => {
          await signIn(page, 'guest@yorvel.test');
          await openScanner(page);
          await page.getByText('Check-in Successful').waitFor();
          await page.getByText('You have been verified at Old Harbour Hall, Bristol').waitFor();
          await page.getByText('Dinner Tent').waitFor();

          // The id is folded from the SHA-1 of the recorded check-in's id.
          const guest = await apiSession('guest@yorvel.test');
          // Filtered by checkpoint and by user, so the row is the guest's own check-in at the
          // dinner tent. An empty answer leaves row undefined, which the assertion below reports
          // before its id is used.
          const [row] = await rest<{ id: string }[]>(
            guest.token,
            `check_ins?select=id&checkpoint_id=eq.${CHECKPOINT.dinner}&user_id=eq.${guest.userId}`,
          );
          assert.ok(row, 'the check-in was recorded');
          // The test repeats the calculation instead of reading the id from the page. SHA-1 gives
          // 20 bytes: those at even positions feed one number and those at odd positions the
          // other, ten each.
          const digest = createHash('sha1').update(row.id).digest();
          let even = 0;
          let odd = 0;
          digest.forEach((b, i) => {
            // Each step multiplies by 31, adds the byte and keeps the remainder below 2^31, so the
            // products stay far under the limit for exact integers. With 200 and 10 as the first
            // two even-position bytes, the number goes from 200 to 200 × 31 + 10 = 6210.
            if (i % 2 === 0) even = (even * 31 + b) % 2 ** 31;
            else odd = (odd * 31 + b) % 2 ** 31;
          });
          // Only the last three decimal digits of each number are shown, padded to a fixed width:
          // 6210 gives 210, and 6007 gives 007.
          const expected = `OHH-${String(even % 1000).padStart(3, '0')}-${String(odd % 1000).padStart(3, '0')}`;
          // The filter waits until the id appears but accepts it inside longer text; the equality
          // after it then demands that nothing else stands in the element.
          await page.getByTestId('verification-id').filter({ hasText: expected }).waitFor();
          assert.equal(await page.getByTestId('verification-id').textContent(), expected);
          // The result has no address of its own: the bar shows the list beneath, so a reload lands there.
          assert.equal(new URL(page.url()).pathname, '/');

          await page.getByRole('button', { name: 'Back to Event' }).click();
          await page.getByRole('heading', { name: 'Harbour Lights Wedding' }).waitFor();
          await page.goBack();
          await page.getByText('My Events', { exact: true }).waitFor();

          // The same video is still playing, so the scanner reads the dinner code again. This time
          // it must arm the checkpoint instead of showing a second success, and the zero count is
          // taken only after both messages have appeared.
          await openScanner(page);
          await page.getByText('You’re already checked in.').waitFor();
          await page.getByText('Checkpoint ready: Dinner Tent…').waitFor();
          assert.equal(await page.getByText('Check-in Successful').count(), 0);
        },
        { browser: camera, permissions: ['camera'] },
      );
    });

    it('an address of a check-in result lands on the events list', async () => {
      await journey('check-in-result-address', async ({ page }) => {
        // The first address is opened before signing in, and the loop then opens it again with a
        // session, along with the other spellings. Both situations have to end on the list.
        await signIn(page, 'guest@yorvel.test', `/check-in/${EVENT.live}/${CHECKPOINT.gate}`);
        for (const path of [
          `/check-in/${EVENT.live}/${CHECKPOINT.gate}`,
          `/CheckInSuccess?eventId=${EVENT.live}&checkpointId=${CHECKPOINT.gate}`,
          '/check-in-failed?message=too_far',
          '/CheckInFailed?message=too_far',
        ]) {
          await page.goto(site.url + path);
          await page.getByText('My Events', { exact: true }).waitFor();
          // Checked after the list is visible, since a count on a page still loading would pass
          // without proving anything. The path is the failure message because four addresses share
          // these lines.
          assert.equal(await page.getByText('Check-in Successful').count(), 0, path);
          assert.equal(await page.getByText('Check-in Failed').count(), 0, path);
        }
      });
    });

    it('a refused checkpoint code shows the failure screen; Try Again returns to the armed scanner', async () => {
      const camera = await cameraShowing({ text: codes.gate, seconds: 2 });
      await journey(
        'scan-refused-checkpoint',
        async ({ page, requests }) => {
          // A pending member is not approved for the event's checkpoints.
          await signIn(page, 'pending@yorvel.test');
          await openScanner(page);
          await page.getByText('Check-in Failed').waitFor();
          await page.getByText('user_not_approved', { exact: true }).waitFor();
          await page.getByText('CODE INTEGRITY').waitFor();
          await page.getByText('valid', { exact: true }).waitFor();
          assert.equal(await page.getByText('CURRENT STATUS').count(), 0);

          await page.getByRole('button', { name: 'Try Again' }).click();
          // Checkpoint names are for members only: the scanner is armed under the id.
          await page.getByText(`Checkpoint ready: ${CHECKPOINT.gate}…`).waitFor();
          // The code is still in front of the camera: it is not handled again
          // until it has left the view.
          const calls = rpcCalls(requests, 'checkpoint_self_checkin').length;
          // A call that must not happen gives nothing to wait for, so a fixed pause stands in. It
          // is longer than the two-second video, which has no blank scene: the code stays in view
          // throughout, and the count of calls must not move.
          await page.waitForTimeout(2500);
          assert.equal(rpcCalls(requests, 'checkpoint_self_checkin').length, calls);
          assert.equal(await page.getByText('Check-in Failed').count(), 0);
          await page.getByText('Scan QR Code', { exact: true }).waitFor();
        },
        { browser: camera, permissions: ['camera'] },
      );
    });

    it('a participant code before any checkpoint asks for the checkpoint first and sends nothing', async () => {
      const camera = await cameraShowing({
        text: codes.organiserAtLive,
        seconds: 2,
      });
      await journey(
        'scan-participant-unarmed',
        async ({ page, requests }) => {
          await signIn(page, 'photographer@yorvel.test');
          await openScanner(page);
          await page.getByText('Scan a checkpoint QR first, then scan the participant QR.').waitFor();
          // The hint may appear before a request would go out; the extra second gives a late call
          // time to show up in the list.
          await page.waitForTimeout(1000);
          assert.deepEqual(rpcCalls(requests, 'validate_participant_qr_scan'), []);
        },
        { browser: camera, permissions: ['camera'] },
      );
    });

    it('staff arm the scanner with a checkpoint code, then a participant code validates the guest', async () => {
      // The blank second makes the gate code leave the view before the participant's code comes.
      // Order matters too: a participant code is accepted only once a checkpoint is armed.
      const camera = await cameraShowing(
        { text: codes.gate, seconds: 4 },
        { text: null, seconds: 1 },
        { text: codes.organiserAtLive, seconds: 4 },
      );
      await journey(
        'scan-participant-armed',
        async ({ page }) => {
          // The moderator checked in at the gate earlier: the code only arms the scanner.
          await signIn(page, 'moderator@yorvel.test');
          await openScanner(page);
          await page.getByText('Checkpoint ready: Welcome Gate…').waitFor();
          // One loop lasts 4 + 1 + 4 = 9 seconds. Depending on where the video stands once the
          // scanner is armed, the participant scene may be most of a loop away, so the wait covers
          // two full loops with some margin.
          await page.getByText('Check-in Successful').waitFor({ timeout: 20_000 });
          await page.getByText('Welcome Gate').waitFor();

          const moderator = await apiSession('moderator@yorvel.test');
          const rows = await rest<{ method: string }[]>(
            moderator.token,
            `check_ins?select=method&checkpoint_id=eq.${CHECKPOINT.gate}&validated_by=eq.${moderator.userId}`,
          );
          // The query asks for rows validated by the moderator, and the comparison wants exactly
          // one: a missing validation fails, and so does a guest recorded twice.
          assert.deepEqual(rows, [{ method: 'staff' }]);
        },
        { browser: camera, permissions: ['camera'] },
      );
    });

    it('a QR code that is not a Yorvel payload is named so', async () => {
      const camera = await cameraShowing({
        text: 'https://example.test/menu',
        seconds: 2,
      });
      await journey(
        'scan-foreign-code',
        async ({ page, requests }) => {
          await signIn(page, 'guest@yorvel.test');
          // Marks where the scanner part starts. Signing in and loading the list make requests of
          // their own, and slicing from this length keeps them out of the check. Inside this test
          // the name hides the imported before hook.
          const before = requests.length;
          await openScanner(page);
          await page.getByText('Not a Yorvel QR', { exact: true }).waitFor();
          await page.waitForTimeout(1000);
          const scannerCalls = requests
            .slice(before)
            .filter((url) =>
              /\/rest\/v1\/(checkpoints|rpc\/(validate_join_event|checkpoint_self_checkin|validate_participant_qr_scan))/.test(
                url,
              ),
            );
          assert.deepEqual(scannerCalls, []);
        },
        { browser: camera, permissions: ['camera'] },
      );
    });
  });

  describe('checkpoints screen', () => {
    it('lists the user’s check-ins; a checkpoint not visited opens the scanner, and coming back shows it checked in', async () => {
      const camera = await cameraShowing({ text: codes.dinner, seconds: 2 });
      await journey(
        'checkpoints-screen',
        async ({ page }) => {
          // The photographer checked in at the gate earlier, nowhere else.
          await signIn(page, 'photographer@yorvel.test');
          await page.goto(
            `${site.url}/event/${EVENT.live}/checkpoints?eventName=${encodeURIComponent('Harbour Lights Wedding')}`,
          );
          await page.getByText('CHECKPOINTS', { exact: true }).waitFor();
          await page.getByRole('heading', { name: 'Harbour Lights Wedding' }).waitFor();
          await page.getByText('Dinner Tent').waitFor();
          // Exact matching is essential, because "NOT CHECKED IN" contains "CHECKED IN": a loose
          // match would count all three checkpoints instead of one.
          assert.equal(await page.getByText('CHECKED IN', { exact: true }).count(), 1);
          assert.equal(await page.getByText('NOT CHECKED IN', { exact: true }).count(), 2);

          await page.getByText('Dinner Tent').click();
          await page.getByText('Check-in Successful').waitFor();
          await page.goBack();
          await page.getByText('CHECKPOINTS', { exact: true }).waitFor();
          // The heading can be back before the refreshed states are, so this polls until two are
          // checked in. Comparing whole trimmed lines keeps "NOT CHECKED IN" out of the count, as
          // exact matching does above.
          await page.waitForFunction(
            () => document.body.innerText.split('\n').filter((l) => l.trim() === 'CHECKED IN').length === 2,
          );
        },
        { browser: camera, permissions: ['camera'] },
      );
    });
  });

  describe('join by link', () => {
    it('refuses a checkpoint payload without asking the backend, shows an expired invite’s code, and joins with a pasted invite link', async () => {
      // A camera that shows no code keeps the scanner open and idle, so nothing but the typed and
      // pasted text can cause a join.
      const camera = await cameraShowing({ text: null, seconds: 1 });
      await journey(
        'join-by-link',
        async ({ page, requests }) => {
          await signIn(page, 'invited@yorvel.test');
          assert.equal(await page.getByText('Midsummer Rooftop Party').count(), 0);
          await openScanner(page);
          await page.getByRole('button', { name: 'Join by Link' }).click();
          await page.getByText('Join event', { exact: true }).waitFor();
          const field = page.getByLabel('Invite code');

          await page.getByRole('button', { name: 'Find event' }).click();
          await page.getByText('Paste a join invite payload or link.').waitFor();

          await field.fill(codes.dinner);
          await page.getByRole('button', { name: 'Find event' }).click();
          await page.getByText('Not a join invite payload (expected join QR).').waitFor();
          // Has to stand before the invite links are submitted, since the list covers the journey
          // from its start. It proves that both the empty field and the checkpoint payload were
          // turned down in the app itself.
          assert.deepEqual(rpcCalls(requests, 'validate_join_event'), []);

          await field.fill(codes.expiredJoin.link);
          await field.press('Enter');
          await page.getByText('invalid_or_expired_token', { exact: true }).waitFor();

          // The link is passed as an argument because the function runs in the page and cannot see
          // the test's variables. Using the clipboard there is the reason for the two clipboard
          // permissions below.
          await page.evaluate((link) => navigator.clipboard.writeText(link), codes.joinPast.link);
          await page.getByRole('button', { name: 'Paste' }).click();
          // The app reads the clipboard asynchronously: wait for the pasted text to arrive.
          await waitForValue(field, codes.joinPast.link);
          await page.getByRole('button', { name: 'Find event' }).click();
          await page.getByText('You’re in the event.').waitFor();
          // Join by link closed and took the scanner with it: back on the list, reloaded.
          await page.getByText('Midsummer Rooftop Party').waitFor();
          await page.getByText('My Events', { exact: true }).waitFor();
        },
        {
          browser: camera,
          permissions: ['camera', 'clipboard-read', 'clipboard-write'],
        },
      );
    });
  });

  describe('event links', () => {
    it('the link that opens the app and links arriving later open the event with its name', async () => {
      await journey('event-links', async ({ page }) => {
        await signIn(page, 'guest@yorvel.test');
        await page.goto(`${site.url}/?eventId=${EVENT.live}&name=${encodeURIComponent('Harbour Lights Wedding')}`);
        await page.getByRole('heading', { name: 'Harbour Lights Wedding' }).waitFor();

        // "event" stands in for "eventId"; without "name" the title is "Event".
        await page.goto(`${site.url}/?event=${EVENT.past}`);
        await page.getByRole('heading', { name: 'Event', exact: true }).waitFor();

        // A link delivered while the app runs opens its event on top.
        await page.evaluate((id) => {
          // pushState changes the address without loading a page, so the running app has to be
          // told. The message itself carries no event id; the id and the name, with %20 read as a
          // space, can come only from the new address.
          history.pushState(null, '', `/?eventId=${id}&name=Rooftop%20again`);
          window.postMessage('link', '*');
        }, EVENT.past);
        await page.getByRole('heading', { name: 'Rooftop again' }).waitFor();
      });
    });
  });
});
