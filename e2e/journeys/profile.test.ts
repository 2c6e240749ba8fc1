// The profile page, the account form and sign-out in the web build, against
// the local stack with the demo data and its media service.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { signInAs } from '../lib/backend_calls.js';
import { signInPastOnboarding, startServedApp, type ServedApp } from '../lib/app_pages.js';
import { journey } from '../lib/journey.js';
import type { LocalStack } from '../lib/stack.js';
import type { StaticSite } from '../lib/static_server.js';

/**
 * Each demo account signed in below takes this one password, both through the page and for the
 * direct backend calls.
 */
const DEMO_PASSWORD = 'yorvel-demo';
// A real face (one man) that ships inside an npm package.
const FACE_PHOTO = join(import.meta.dirname, '..', '..', 'node_modules', 'human-fixtures', 'assets', 'sample-me.jpg');

async function signIn(page: Page, site: StaticSite, email: string) {
  await signInPastOnboarding(page, site.url, email, DEMO_PASSWORD);
}

/**
 * The wait for the log-out button is what tells callers that the profile has rendered, so they can
 * query its rows straight after this returns.
 */
async function openProfile(page: Page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Log out' }).waitFor();
}

/** What the page keeps in the browser: local storage keys and the media files in IndexedDB. */
function browserStorage(page: Page): Promise<{ keys: string[]; mediaFiles: number }> {
  return page.evaluate(async () => {
    const keys = Object.keys(localStorage);
    const mediaFiles = await new Promise<number>((resolve, reject) => {
      // Opening without a version takes the database as it stands. If there is none, the browser
      // creates an empty one and still reports success, so absence shows up in the store check and
      // not as an error.
      const open = indexedDB.open('yorvel_support');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        // Asking for a transaction on a missing store throws, and a throw inside this event
        // handler would not reject the surrounding promise but leave it pending. No store
        // therefore counts as no files.
        if (!db.objectStoreNames.contains('files')) return resolve(0);
        const all = db.transaction('files', 'readonly').objectStore('files').getAllKeys();
        // The bare prefix is itself a possible key and is not counted as a file. With the keys
        // "media_disk_cache/" and "media_disk_cache/a" the result is 1.
        all.onsuccess = () =>
          resolve(
            all.result.filter((k) => String(k).startsWith('media_disk_cache/') && String(k) !== 'media_disk_cache/')
              .length,
          );
      };
    });
    return { keys, mediaFiles };
  });
}

// The three tests share one stack and one site, and what they save stays there for the rest of the
// run. Each test signs in with accounts the others do not use, so a changed profile in one does
// not disturb the next.
describe('profile and account', () => {
  let stack: LocalStack;
  let site: StaticSite;
  let app: ServedApp;

  before(async () => {
    app = await startServedApp();
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block, not as an assignment to the variables above.
    ({ stack, site } = app);
  });

  // If start-up failed, app is still undefined and there is nothing to stop.
  after(() => app?.stop());

  it('sign-out lands on sign-in, leaves nothing of the user behind, and the next user sees only their events', async () => {
    await journey('profile-sign-out', async ({ page }) => {
      await signIn(page, site, 'guest@yorvel.test');
      // The event, the address and the name are all seen on screen before signing out. Without
      // that, finding them absent afterwards would prove nothing.
      await page.getByText('Midsummer Rooftop Party').waitFor();
      await openProfile(page);
      await page.getByText('guest@yorvel.test').waitFor();
      await page.getByText('Gus Bennett').waitFor();

      await page.getByRole('button', { name: 'Log out' }).click();
      await page.getByText('Welcome back').waitFor();
      const stored = await browserStorage(page);
      // The comparison is on the whole key list, so a single extra key left by any part of the app
      // fails it.
      assert.deepEqual(stored.keys, ['onboarding_seen_v1'], 'only the onboarding flag stays');
      assert.equal(stored.mediaFiles, 0, 'the media cache is empty');

      // Back shows nothing of the previous user.
      await page.goBack();
      await page.waitForLoadState('load');
      // A count reads the page at once and does not wait, so it comes only after the load state
      // has been reached.
      for (const text of ['guest@yorvel.test', 'Gus Bennett', 'Midsummer Rooftop Party']) {
        assert.equal(await page.getByText(text).count(), 0, `${text} is gone`);
      }

      await signIn(page, site, 'moderator@yorvel.test');
      // Waiting for an event of the new user first means the zero below is counted on a filled
      // list, not on one still loading.
      await page.getByText('Founders’ Charity Gala').waitFor();
      assert.equal(await page.getByText('Midsummer Rooftop Party').count(), 0);
    });
  });

  it('face recognition on without a photo asks for one; “Not now” keeps it on; a chosen photo shows the row, which off hides', async () => {
    await journey('profile-face-switch', async ({ page }) => {
      await signIn(page, site, 'pending@yorvel.test');
      await openProfile(page);
      // A locator is looked up again at each use, so this one stays valid through the redraws that
      // follow each click.
      const toggle = page.getByRole('switch', { name: 'Face Recognition' });
      // The switch may be missing or disabled at first. Both count as not ready, so the click
      // below lands on a control that can react.
      await page.waitForFunction(() => {
        const el = document.querySelector('[role="switch"]') as HTMLInputElement | null;
        return el != null && !el.disabled;
      });

      await toggle.click();
      await page.getByText('Add a reference photo').waitFor();
      await page.getByRole('button', { name: 'Not now' }).click();
      await page.getByText('Add a reference photo').waitFor({ state: 'detached' });
      assert.equal(await toggle.isChecked(), true);
      // This second sign-in goes straight to the backend, so the check reads what was stored and
      // not what the page displays. The same caller is used again at the end of the test.
      const caller = await signInAs(stack, 'pending@yorvel.test', DEMO_PASSWORD);
      // The query names no user, so the check relies on the first row returned being the caller's
      // own profile.
      const [profile] = await caller.get<{ face_recognition_enabled: boolean }[]>(
        'profiles?select=face_recognition_enabled',
      );
      assert.equal(profile.face_recognition_enabled, true);
      assert.equal(await page.getByText('View my reference photo').count(), 0);

      // Off, then on again, choosing a photo this time.
      await toggle.click();
      // The next click must wait until the switch is really off, or it could act on the old state.
      // A missing switch gives undefined, which is not false, so the wait goes on.
      await page.waitForFunction(
        () => (document.querySelector('[role="switch"]') as HTMLInputElement)?.checked === false,
      );
      await toggle.click();
      await page.getByText('Add a reference photo').waitFor();
      // The wait is set up before the click and awaited after it. Started later, it could miss the
      // chooser event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choose photo' }).click();
      await (await chooser).setFiles(FACE_PHOTO);
      await page.getByText('Reference photo saved. Face matching is ready.').waitFor();
      await page.getByText('View my reference photo').waitFor();

      await toggle.click();
      await page.getByText('View my reference photo').waitFor({ state: 'detached' });
      assert.equal(await page.getByText('Add a reference photo').count(), 0);

      // On again: the photo is still there, so no prompt. The viewer's delete
      // asks first; the question is the profile's, drawn over the viewer.
      await toggle.click();
      await page.getByText('View my reference photo').click();
      const remove = page.getByRole('button', { name: 'Delete reference photo' });
      await remove.click();
      // Text lookup matches substrings by default. The exact option limits this to the element
      // whose whole text is the question.
      const question = page.getByText('Delete reference photo?', { exact: true });
      await question.waitFor();
      await page
        .getByText('Face matching needs a reference photo. You can add a new one later from your profile.')
        .waitFor();
      await page.getByRole('button', { name: 'Cancel' }).click();
      await question.waitFor({ state: 'detached' });
      // Cancelling closes only the question: the viewer's own delete button must still be there
      // for the second attempt.
      await remove.waitFor();
      await remove.click();
      // Without the exact option the name "Delete" would also match "Delete reference photo", and
      // a click on a locator with two matches is an error.
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await page.getByText('Reference photo removed.').waitFor();
      await page.getByRole('button', { name: 'Log out' }).waitFor();
      assert.equal(await page.getByText('View my reference photo').count(), 0);
      // The row must be gone from the table as well, not just hidden in the page.
      assert.deepEqual(await caller.get<unknown[]>('user_selfies?select=user_id'), []);
    });
  });

  it('name, phone, handle and avatar are saved, shown on the profile after a reload, and the old avatar goes', async () => {
    await journey('account-details', async ({ page }) => {
      await signIn(page, site, 'photographer@yorvel.test');
      await openProfile(page);

      // Opens the account form from the profile and uploads a picture, but does not save. The form
      // stays open, so the caller can fill in more fields and has to press Save itself.
      const uploadAvatar = async () => {
        await page.getByRole('button', { name: 'Edit account' }).click();
        await page.getByText('PROFILE PHOTO').waitFor();
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Upload' }).click();
        // The listener is in place before the file is handed over, because the response could
        // otherwise arrive unnoticed. Failed responses are passed over.
        const signed = page.waitForResponse((r) => r.url().includes('/api/aws/sign-cdn') && r.ok());
        await (await chooser).setFiles(FACE_PHOTO);
        await signed;
        await page.getByTestId('account-avatar').waitFor();
        // The form must have finished its upload before Save is pressed. A button without the
        // attribute counts as ready, as only the value "true" holds this back.
        await page.waitForFunction(
          () => document.querySelector('[aria-label="Upload"]')?.getAttribute('aria-disabled') !== 'true',
        );
      };

      await uploadAvatar();
      await page.getByLabel('Full name').fill('  Pablo R. ');
      await page.getByLabel('Mobile number').fill('+34 600 000 111');
      await page.getByLabel('Social handle').fill('@pablo_shoots');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Account updated.').waitFor();
      await page.getByText('Pablo R.').waitFor();
      await page.getByText('@pablo_shoots').waitFor();
      await page.getByText('+34 600 000 111').waitFor();
      await page.getByTestId('profile-avatar').waitFor();

      // Reloading drops the page's memory, so the name and the avatar have to be loaded again to
      // appear.
      await page.reload();
      await page.getByText('Pablo R.').waitFor();
      await page.getByTestId('profile-avatar').waitFor();

      const caller = await signInAs(stack, 'photographer@yorvel.test', DEMO_PASSWORD);
      // A function, not a value, because the address is read once before and once after the
      // replacement.
      const avatarOf = async () =>
        (await caller.get<{ avatar_url: string }[]>('profiles?select=avatar_url'))[0].avatar_url;
      // Kept for two uses: the new address must differ from it, and it is then polled until it
      // answers 404.
      const first = await avatarOf();
      assert.match(first, /\/avatars\//);

      await uploadAvatar();
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Account updated.').waitFor();
      assert.notEqual(await avatarOf(), first);
      // The media service removes the replaced avatar's objects: its URL, still
      // within its signed hour, then finds nothing (an expired one would be 403).
      await page.waitForFunction(async (url) => (await fetch(url)).status === 404, first, {
        polling: 200,
        timeout: 20_000,
      });
    });
  });
});
