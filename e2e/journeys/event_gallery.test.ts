// The event gallery in the web build against the seeded local stack: the
// thumbnails of a member, a photo arriving live from someone else, the
// banners of members who may not see photos, joining from the guest list and
// through the invite sheet, face matching in a matched-only gallery,
// selection and removal, and a gallery that unlocks checkpoint by checkpoint.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { signInToEvents } from '../lib/app_pages.js';
import { asServiceRole, signInAs, signUpAs } from '../lib/backend_calls.js';
import { launchBrowser } from '../lib/browser.js';
import { closeBrowser, eventually, journey, waitForValue } from '../lib/journey.js';
import { LIVE_EVENT, addBucketPhoto } from '../lib/media_harness.js';
import { asOrganiser } from '../lib/organiser.js';
import { pictureFrame, removeQrVideos, writeQrVideo, type QrVideoScene } from '../lib/qr_video.js';
import { demoCheckpoints, demoEvents, demoPassword, startLocalStack, type LocalStack } from '../lib/stack.js';
import type { StaticSite } from '../lib/static_server.js';
import { serveAppFor } from '../lib/web_build.js';

/**
 * Drives the gallery through real pages and checks each outcome where it shows: in the tiles and
 * banners drawn, in the media reads the page sends, and in the rows the backend holds afterwards.
 * One local stack and one served build are set up before the tests and shared by them, so what one
 * test writes is there for the next; several therefore undo their writes in a `finally` block.
 * Where photo counts matter, the expected numbers come from rows read at run time. Tests that need
 * a QR code in front of the camera launch a browser of their own with a prepared video.
 */
const DEMO_PASSWORD = demoPassword;
const LIVE = 'Harbour Lights Wedding';
const GUEST_LIST_CARD = 'You’re on the guest list for this event. Tap Join to get access—no QR code needed.';

type MediaRow = { id: string; checkpoint_id: string | null; uploader_user_id: string | null };

/**
 * The password defaults to the one the demo accounts share; the invite-sheet test passes its own,
 * as it signs in with accounts it has just created.
 */
async function signIn(page: Page, site: StaticSite, email: string, password: string = DEMO_PASSWORD) {
  await signInToEvents(page, site.url, email, password);
}

/**
 * The pattern is anchored at the start only, so the button is found whatever text follows the
 * event name in its label. The wait for LIVE EVENT marks the event screen as open, not the event
 * as running: the matched-only test opens `demoEvents.past` the same way.
 */
async function openEvent(page: Page, name: string) {
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await page.getByText('LIVE EVENT').waitFor();
}

/** The rows of the next media read the page makes (the gallery's query). */
function nextMediaRead(page: Page): Promise<MediaRow[]> {
  // Call this before the action that triggers the read and await the result afterwards:
  // `waitForResponse` sees only responses that arrive after it is called. Comparing the method and
  // the exact path lets the query string vary and keeps other calls to the same table out.
  return page
    .waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/rest/v1/media', {
      timeout: 30_000,
    })
    .then((r) => r.json() as Promise<MediaRow[]>);
}

/**
 * Works on the URLs a journey has recorded, so a request of whatever method to the media path
 * counts. The path is compared without its query, which makes filters and ordering irrelevant.
 */
const mediaReads = (requests: string[]) => requests.filter((url) => new URL(url).pathname === '/rest/v1/media');
/**
 * Sorting turns the comparison of two lists into one of their contents: rows with ids b, a and
 * rows with ids a, b both give a, b. `map` builds a new array first, so the rows keep their own
 * order, which the selection test needs to find tiles by index.
 */
const sortedIds = (rows: { id: string }[]) => rows.map((r) => r.id).sort();

/** Thumbnails whose picture has been drawn. */
function paintedThumbs(page: Page): Promise<number> {
  // Both conditions are needed: `complete` is also true for an image that failed to load, and such
  // an image has a natural width of 0. The callback runs inside the page, so it can use nothing
  // from this module.
  return page.evaluate(
    () =>
      Array.from(document.querySelectorAll('[data-testid="gallery-thumb"] img')).filter(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ).length,
  );
}

describe('event gallery', () => {
  let stack: LocalStack;
  let site: StaticSite;
  let dinnerCode: string;
  // Browsers started by `cameraShowing`, kept here so that `after` can close them; a test that
  // fails halfway leaves none running.
  const cameras: Browser[] = [];

  before(async () => {
    // The stack comes first because the organiser call and the served build both take it as input.
    // The invite-sheet test signs up accounts and signs in with them straight away, so the stack
    // is started without the confirmation requirement.
    stack = await startLocalStack({ requireConfirmation: false });
    dinnerCode = await asOrganiser(stack, (o) => o.checkpointQr(demoCheckpoints.dinner));
    site = await serveAppFor(stack);
  });

  after(async () => {
    // The camera browsers play the video files, so they close before the files are removed. The
    // optional calls cover a `before` that failed early: `site` or `stack` may then still be
    // undefined, and the clean-up must not throw on that and hide the first error.
    await Promise.all(cameras.map((b) => b.close()));
    removeQrVideos();
    await closeBrowser();
    await site?.close();
    await stack?.destroy();
  });

  /** A browser whose camera shows the scenes in a loop. */
  async function cameraShowing(...scenes: QrVideoScene[]): Promise<Browser> {
    const video = writeQrVideo(scenes);
    // Chromium takes the capture file as a launch argument, so what a camera shows is fixed for
    // the life of its browser. That is why each picture gets a browser of its own instead of a
    // page in one already running.
    const b = await launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
    cameras.push(b);
    return b;
  }

  it('a member opens the live event: thumbnails show, and another person’s photo arrives by itself', async () => {
    await journey('gallery-member-live', async ({ page }) => {
      await signIn(page, site, 'guest@yorvel.test');
      await openEvent(page, LIVE);
      await page.getByTestId('gallery-list').getByText('Old Harbour Hall, Bristol').waitFor();
      // Thumbnails load one after another, so the wait ends with the first that has a width and
      // does not insist on all of them. The `undefined` fills the place of the argument to the
      // page function; without it the options would be taken for that argument and the timeout
      // lost.
      await page.waitForFunction(
        () =>
          Array.from(document.querySelectorAll('[data-testid="gallery-thumb"] img')).some(
            (img) => (img as HTMLImageElement).naturalWidth > 0,
          ),
        undefined,
        { timeout: 30_000 },
      );
      assert.ok((await paintedThumbs(page)) > 0);
      const tiles = await page.getByTestId('gallery-tile').count();
      assert.ok(tiles >= 3, `expected tiles, saw ${tiles}`);

      // Someone else adds a photo; the open gallery shows it with no action.
      await addBucketPhoto(stack, `events/${LIVE_EVENT}/arrived-live.jpg`);
      // Nothing is clicked or reloaded between the upload and this wait, so the tile can only
      // appear because the open page picked up the change itself. The tile is found by the file
      // name, which is its label.
      const arrived = page.locator('[aria-label="arrived-live.jpg"]');
      await arrived.waitFor({ timeout: 15_000 });
    });
  });

  it('pending and declined members see their banners and no photos', async () => {
    const cases: [string, string][] = [
      ['pending@yorvel.test', 'Your join request is waiting for an organizer to approve it.'],
      ['declined@yorvel.test', 'This event declined your join request.'],
    ];
    for (const [email, banner] of cases) {
      await journey(`gallery-banner-${email}`, async ({ page }) => {
        await signIn(page, site, email);
        await openEvent(page, LIVE);
        // The banner has to be waited for before the tiles are counted. `count()` answers at once,
        // so on a page still loading it would give 0 and the check would pass without proving
        // anything.
        await page.getByText(banner, { exact: false }).waitFor();
        assert.equal(await page.getByTestId('gallery-tile').count(), 0);
      });
    }
  });

  it('an admin sees Members and Settings; a moderator sees Members but no Settings', async () => {
    const cases: [string, boolean][] = [
      ['organiser@yorvel.test', true],
      ['moderator@yorvel.test', false],
    ];
    for (const [email, settings] of cases) {
      await journey(`gallery-roles-${email}`, async ({ page }) => {
        await signIn(page, site, email);
        await openEvent(page, LIVE);
        // Both roles get this button, which makes it the sign that the event's controls are drawn.
        // Only then does a count of 0 for Settings mean that the moderator is not offered it.
        await page.getByRole('button', { name: 'Members' }).waitFor();
        assert.equal(await page.getByRole('button', { name: 'Settings' }).count(), settings ? 1 : 0);
      });
    }
  });

  it('an event address needs a session: signed out it lands on the first screen, signed in on the gallery', async () => {
    await journey('gallery-deep-link', async ({ page }) => {
      await page.goto(`${site.url}/event/${LIVE_EVENT}`);
      await page.getByRole('button', { name: 'Skip' }).waitFor();
      assert.equal(await page.getByText('LIVE EVENT').count(), 0);

      await page.getByRole('button', { name: 'Skip' }).click();
      await page.getByPlaceholder('Enter your mail').fill('guest@yorvel.test');
      await page.getByPlaceholder('Enter your password').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByText('My Events').waitFor();
      // This is a full page load, not navigation inside the app, so the gallery appears only if
      // the session outlives the page that signed in.
      await page.goto(`${site.url}/event/${LIVE_EVENT}`);
      await page.getByText('LIVE EVENT').waitFor();
      await page.getByTestId('gallery-tile').first().waitFor();
    });
  });

  it('an admin hides the gallery in the settings sheet and the gallery follows, then shows it again', async () => {
    await journey('gallery-settings', async ({ page }) => {
      await signIn(page, site, 'organiser@yorvel.test');
      await openEvent(page, LIVE);
      await page.getByTestId('gallery-tile').first().waitFor();
      // Selected and checked states reach the page for assistive technology.
      await page.getByRole('tab', { name: 'Events', selected: true }).waitFor();

      // Picks a visibility and saves it, with a wait after each step: the radio must report itself
      // checked before the save, and the sheet must be gone before the caller looks at the
      // gallery. `exact` matters because Playwright otherwise matches a name by substring and
      // ignores case, so a short one such as All could also match a longer label.
      const choose = async (visibility: string) => {
        await page.getByRole('button', { name: 'Settings' }).click();
        const sheet = page.getByRole('dialog');
        await sheet.getByRole('radio', { name: visibility, exact: true }).click();
        await sheet.getByRole('radio', { name: visibility, exact: true, checked: true }).waitFor();
        await sheet.getByRole('button', { name: 'Save settings' }).click();
        await sheet.waitFor({ state: 'detached' });
      };
      await choose('Hidden');
      await page.getByText('Gallery is hidden by event admin.').waitFor();
      assert.equal(await page.getByTestId('gallery-tile').count(), 0);

      // Besides testing the way back, this restores the shared event: later tests in this suite
      // expect its tiles to show.
      await choose('All');
      await page.getByTestId('gallery-tile').first().waitFor();
      assert.equal(await page.getByText('Gallery is hidden by event admin.').count(), 0);
    });
  });

  it('a listed non-member opens the event link, sees the guest-list card and joins: the card gives way to the photos', async () => {
    // The guest list lets its people straight in, also where admins approve
    // other joins, so the card's join ends in the photos.
    const listed = await signInAs(stack, 'listed@yorvel.test', DEMO_PASSWORD);
    // Joining creates a membership that would stop this account being a non-member, so everything
    // from here on runs under a `finally` that deletes it.
    try {
      await journey('gallery-guest-list', async ({ page, requests }) => {
        await signIn(page, site, 'listed@yorvel.test');
        // The link names the event in the query of the root address, in contrast to the `/event/`
        // path used above. The name is encoded because it contains spaces.
        await page.goto(`${site.url}/?eventId=${LIVE_EVENT}&name=${encodeURIComponent(LIVE)}`);
        await page.getByRole('heading', { name: LIVE }).waitFor();
        const card = page.getByText(GUEST_LIST_CARD);
        await card.waitFor();
        // Not a member yet: the gallery asks for no photo.
        assert.deepEqual(mediaReads(requests), []);
        assert.equal(await page.getByTestId('gallery-tile').count(), 0);

        // After the join no reload takes place: the same page has to swap the card for tiles. The
        // card's locator is looked up afresh at each use, so the count below sees the current page
        // and not the element found earlier.
        await page.getByRole('button', { name: 'Join event' }).click();
        await page.getByText('You’re in the event.').waitFor();
        await page.getByTestId('gallery-tile').first().waitFor();
        assert.equal(await card.count(), 0);
      });
      // The confirmation on screen is checked against the stored row. Comparing the whole list
      // demands exactly one membership, already active and not waiting for approval.
      const rows = await listed.get<{ status: string }[]>(
        `event_memberships?select=status&event_id=eq.${LIVE_EVENT}&user_id=eq.${listed.userId}`,
      );
      assert.deepEqual(rows, [{ status: 'active' }]);
    } finally {
      await asServiceRole(stack, `/rest/v1/event_memberships?user_id=eq.${listed.userId}&event_id=eq.${LIVE_EVENT}`, {
        method: 'DELETE',
      });
    }
  });

  it('a matched-only gallery asks for face matching; allowing it for the event stores the choice and the prompt gives way', async () => {
    const guest = await signInAs(stack, 'guest@yorvel.test', DEMO_PASSWORD);
    try {
      await journey('gallery-matched-only', async ({ page }) => {
        await signIn(page, site, 'guest@yorvel.test');
        await openEvent(page, 'Midsummer Rooftop Party');
        // Two switches guard this gallery, and the test turns them on one at a time. With the
        // profile switch off the page offers the set-up button; with it on but the event not
        // allowed it offers the allow button; with both on it reports that there are no matched
        // photos yet.
        await page
          .getByText(
            'Turn on face matching in your profile and add a reference photo first, then allow it for this event.',
          )
          .waitFor();
        await page.getByRole('button', { name: 'Set up face matching' }).waitFor();
        assert.equal(await page.getByTestId('gallery-tile').count(), 0);

        // Face recognition switched on in the profile elsewhere: a refresh reads the profile again.
        await guest.patch(`profiles?id=eq.${guest.userId}`, { face_recognition_enabled: true });
        await page.getByRole('button', { name: 'Refresh' }).click();
        const allow = page.getByRole('button', { name: 'Allow face matching for this event' });
        await page
          .getByText('Allow face matching for this event to see photos you appear in.', { exact: false })
          .waitFor();
        await allow.click();
        await page.getByText('No matched photos yet.').waitFor();
        assert.equal(await allow.count(), 0);
        // If no row comes back, `membership` is undefined; the optional access then makes the
        // assertion fail with a plain mismatch instead of a type error.
        const [membership] = await guest.get<{ face_tag_opt_in: boolean }[]>(
          `event_memberships?select=face_tag_opt_in&event_id=eq.${demoEvents.past}&user_id=eq.${guest.userId}`,
        );
        assert.equal(membership?.face_tag_opt_in, true);
      });
    } finally {
      // Both switches go back off even when the test stops halfway, because the same demo account
      // is used by other tests.
      await guest.rpc('set_my_face_tag_opt_in', { p_event_id: demoEvents.past, p_opt_in: false });
      await guest.patch(`profiles?id=eq.${guest.userId}`, { face_recognition_enabled: false });
    }
  });

  it('each opening of the invite sheet shows a new code; the copied link and the code on screen each bring another account in', async () => {
    // The time stamp keeps the addresses new, so a second run against the same data would not meet
    // accounts that already exist.
    const stamp = Date.now();
    const byLink = { email: `by.link.${stamp}@example.test`, password: 'link joiner pass' };
    const byCode = { email: `by.code.${stamp}@example.test`, password: 'code joiner pass' };
    const linkJoiner = await signUpAs(stack, byLink.email, byLink.password, 'Lou Link');
    const codeJoiner = await signUpAs(stack, byCode.email, byCode.password, 'Cody Code');

    await journey(
      'gallery-invite-sheet',
      async ({ page }) => {
        await signIn(page, site, 'guest@yorvel.test');
        await openEvent(page, LIVE);
        const openSheet = async () => {
          await page.getByRole('button', { name: 'Invite QR' }).click();
          const sheet = page.getByRole('dialog', { name: `Join ${LIVE}` });
          const qr = sheet.getByTestId('join-qr');
          // The sheet can be open before its code is drawn, so wait for the first path. The joined
          // `d` attributes describe the drawn shape in full, which lets two codes be compared as
          // strings without reading them.
          await qr.locator('path').first().waitFor();
          const modules = await qr
            .locator('path')
            .evaluateAll((paths) => paths.map((p) => p.getAttribute('d')).join(' '));
          return { sheet, qr, modules };
        };

        const first = await openSheet();
        await first.sheet.getByText(`Join ${LIVE}`).waitFor();
        await first.sheet.getByText('Scan this QR with Yorvel, or share the invite link.').waitFor();
        // The picture must be taken while the sheet is open, since Escape removes the element.
        // Waiting for the sheet to detach then ensures that the next `openSheet` reads the new
        // dialog and not the one on its way out.
        const picture = await first.qr.screenshot();
        await page.keyboard.press('Escape');
        await first.sheet.waitFor({ state: 'detached' });

        const second = await openSheet();
        assert.notEqual(second.modules, first.modules, 'a new invite, a new code');
        await second.sheet.getByRole('button', { name: 'Copy invite link' }).click();
        await page.getByText('Invite link copied').waitFor();
        // Reading the clipboard in the page depends on the permissions passed at the end of this
        // journey.
        const link = await page.evaluate(() => navigator.clipboard.readText());
        assert.match(link, /^yorvel:\/\/join\?payload=/);

        // The first sheet's code, as a camera sees it on this screen, joins one account …
        const camera = await cameraShowing({ luma: await pictureFrame(picture), seconds: 2 });
        // This runs inside the inviter's journey, whose page stays open with the second sheet. The
        // code scanned is from the first sheet, so the test also shows that opening a newer invite
        // leaves the earlier one usable.
        await journey(
          'gallery-invite-by-code',
          async ({ page: other }) => {
            await signIn(other, site, byCode.email, byCode.password);
            // The event must be absent from the list beforehand; otherwise finding it there after
            // the scan would say nothing about the join.
            assert.equal(await other.getByText(LIVE).count(), 0);
            await other.getByRole('button', { name: 'Scan QR code' }).first().click();
            await other.getByText('You’re in the event.').waitFor();
            await other.getByText(LIVE).waitFor();
          },
          { browser: camera, permissions: ['camera'] },
        );

        // … and the second sheet's link, pasted into Join by Link, another.
        await journey('gallery-invite-by-link', async ({ page: other }) => {
          await signIn(other, site, byLink.email, byLink.password);
          await other.getByRole('button', { name: 'Scan QR code' }).first().click();
          await other.getByRole('button', { name: 'Join by Link' }).click();
          const field = other.getByLabel('Invite code');
          await field.fill(link);
          // Wait until the field holds the whole link before submitting, so that the search does
          // not run on a partial value.
          await waitForValue(field, link);
          await other.getByRole('button', { name: 'Find event' }).click();
          await other.getByText('You’re in the event.').waitFor();
          await other.getByText(LIVE).waitFor();
        });
        // The inviter's sheet stayed open meanwhile.
        await second.qr.waitFor();
      },
      { permissions: ['clipboard-read', 'clipboard-write'] },
    );
    // Each account reads its own membership. Both ways in must end in one active row, not in a
    // request that waits for approval.
    for (const joiner of [codeJoiner, linkJoiner]) {
      const rows = await joiner.get<{ status: string }[]>(
        `event_memberships?select=status&event_id=eq.${demoEvents.live}&user_id=eq.${joiner.userId}`,
      );
      assert.deepEqual(rows, [{ status: 'active' }]);
    }
  });

  it('a member selects their own and others’ photos; removing takes only their two, and the others stay selected', async () => {
    const guest = await signInAs(stack, 'guest@yorvel.test', DEMO_PASSWORD);
    await journey('gallery-select-remove', async ({ page }) => {
      await signIn(page, site, 'guest@yorvel.test');
      // Armed before the event opens, as the read may be answered while `openEvent` is still
      // waiting.
      const read = nextMediaRead(page);
      await openEvent(page, LIVE);
      const rows = await read;
      const tiles = page.getByTestId('gallery-tile');
      // Tiles follow the rows' order.
      await eventually(() => tiles.count(), rows.length, 'a tile for every photo');
      // These are positions, not rows, because tile n shows row n. If the uploaders were guest, x,
      // guest, x, guest, then `mine` would be 0, 2, 4 cut to 0, 2 and `others` would be 1, 3.
      const mine = rows.flatMap((r, i) => (r.uploader_user_id === guest.userId ? [i] : [])).slice(0, 2);
      const others = rows.flatMap((r, i) => (r.uploader_user_id !== guest.userId ? [i] : [])).slice(0, 2);
      // The steps below need two photos of each kind; these checks stop the test with a clear
      // cause if the data has fewer.
      assert.equal(mine.length, 2);
      assert.equal(others.length, 2);

      // A long press starts the selection: hold until it shows.
      await tiles.nth(others[0]).scrollIntoViewIfNeeded();
      await tiles.nth(others[0]).hover();
      // The button stays down until the page reports the selection, so the test does not depend on
      // how long a press must last.
      await page.mouse.down();
      await page.getByText('1 selected').waitFor();
      await page.mouse.up();
      const remove = page.getByRole('button', { name: 'Remove my photos' });
      assert.equal(await remove.isDisabled(), true, 'nothing of one’s own selected');
      // With the selection started, a plain click adds a tile: one already held, one more from
      // others and two of one's own make the four expected below.
      for (const i of [others[1], ...mine]) await tiles.nth(i).click();
      await page.getByText('4 selected').waitFor();

      await remove.click();
      await page.getByText('Remove 2 photos?').waitFor();
      // `exact` keeps this apart from the Remove my photos button, whose name also contains the
      // word.
      await page.getByRole('button', { name: 'Remove', exact: true }).click();
      await page.getByText('Photo(s) removed').waitFor();
      await page.getByText('2 selected').waitFor();
      await eventually(() => tiles.count(), rows.length - 2, 'the tiles without the removed two');
      assert.equal(await page.locator('[data-testid="gallery-tile"][aria-selected="true"]').count(), 2);

      const asked = [...mine, ...others].map((i) => rows[i].id);
      // Asks for all four selected ids. Only the two of other people may come back, which proves
      // both halves at once: one's own were deleted, and the others were not.
      const left = await guest.get<{ id: string }[]>(`media?select=id&id=in.(${asked.join(',')})`);
      assert.deepEqual(sortedIds(left), others.map((i) => rows[i].id).sort());
    });
  });

  it('with check-ins required, a member sees only their own photos, then a checkpoint’s and the untagged ones once checked in there', async () => {
    const photographer = await signInAs(stack, 'photographer@yorvel.test', DEMO_PASSWORD);
    const me = photographer.userId;
    // Read with the service role, so the list holds the event's photos whatever a member may see.
    // The expected sets below are cut from it.
    const all = await asServiceRole<MediaRow[]>(
      stack,
      `/rest/v1/media?select=id,checkpoint_id,uploader_user_id&event_id=eq.${LIVE_EVENT}`,
    );
    // The two sets grow by inclusion: one's own uploads are also part of `afterDinner`, and a
    // photo that meets several of its conditions still counts once. Since each set contains the
    // one before, comparing their sizes is enough to show that they differ; 2, 5 and 9 would pass,
    // while 2, 2 and 9 would fail because the check-in would unlock nothing.
    const own = all.filter((r) => r.uploader_user_id === me);
    const afterDinner = all.filter(
      (r) => r.uploader_user_id === me || r.checkpoint_id === demoCheckpoints.dinner || r.checkpoint_id == null,
    );
    // Others' photos at the other checkpoints stay locked, so each step shows something new.
    assert.ok(own.length > 0 && own.length < afterDinner.length && afterDinner.length < all.length);

    await asServiceRole(stack, `/rest/v1/events?id=eq.${LIVE_EVENT}`, {
      method: 'PATCH',
      body: JSON.stringify({ gallery_requires_checkpoint_checkin: true }),
    });
    // Check-ins left from before would unlock photos at once, so the member starts with none.
    await asServiceRole(stack, `/rest/v1/check_ins?user_id=eq.${me}&event_id=eq.${LIVE_EVENT}`, { method: 'DELETE' });
    try {
      const camera = await cameraShowing({ text: dinnerCode, seconds: 2 });
      await journey(
        'gallery-checkpoint-unlocking',
        async ({ page }) => {
          await signIn(page, site, 'photographer@yorvel.test');
          let read = nextMediaRead(page);
          await openEvent(page, LIVE);
          // The ids are taken from the response, not from the tiles. This shows that the backend
          // itself holds back the locked photos, and that the page does not merely hide them.
          assert.deepEqual(sortedIds(await read), sortedIds(own), 'no check-in: only one’s own uploads');
          const tiles = page.getByTestId('gallery-tile');
          await eventually(() => tiles.count(), own.length, 'a tile for each own upload');

          await page.getByRole('button', { name: 'Checkpoints' }).click();
          await page.getByText('CHECKPOINTS', { exact: true }).waitFor();
          // Opening the checkpoint leads to a scan, and this browser's camera shows the dinner
          // code in a loop, so the check-in follows without further input.
          await page.getByText('Dinner Tent').click();
          await page.getByText('Check-in Successful').waitFor();
          await page.goBack();
          await page.getByText('CHECKPOINTS', { exact: true }).waitFor();
          // Back in the gallery, it loads again.
          read = nextMediaRead(page);
          // The first step back led from the scan to the checkpoint list, this one leads to the
          // gallery. The listener is armed in between because it must catch the reload that the
          // return sets off.
          await page.goBack();
          assert.deepEqual(
            sortedIds(await read),
            sortedIds(afterDinner),
            'checked in at the dinner: its photos and the untagged ones too',
          );
          await eventually(() => tiles.count(), afterDinner.length, 'a tile for each photo now unlocked');
        },
        { browser: camera, permissions: ['camera'] },
      );
    } finally {
      // The flag belongs to the shared event and would lock the gallery for others too, so it is
      // cleared even after a failure.
      await asServiceRole(stack, `/rest/v1/events?id=eq.${LIVE_EVENT}`, {
        method: 'PATCH',
        body: JSON.stringify({ gallery_requires_checkpoint_checkin: false }),
      });
    }
  });
});
