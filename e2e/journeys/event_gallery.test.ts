// The event gallery in the web build against the seeded local stack: the
// thumbnails of a member, a photo arriving live from someone else, and the
// banners of members who may not see photos.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, journey } from '../lib/journey.js';
import { LIVE_EVENT, addBucketPhoto } from '../lib/media_harness.js';
import { startLocalStack, type LocalStack } from '../lib/stack.js';
import type { StaticSite } from '../lib/static_server.js';
import { serveAppFor } from '../lib/web_build.js';

const DEMO_PASSWORD = 'yorvel-demo';
const LIVE = 'Harbour Lights Wedding';

async function signIn(page: Page, site: StaticSite, email: string) {
  await page.goto(site.url);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByPlaceholder('Enter your mail').fill(email);
  await page.getByPlaceholder('Enter your password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByText('My Events').waitFor();
}

async function openEvent(page: Page, name: string) {
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await page.getByText('LIVE EVENT').waitFor();
}

/** Thumbnails whose picture has been drawn. */
function paintedThumbs(page: Page): Promise<number> {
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

  before(async () => {
    stack = await startLocalStack({ requireConfirmation: false });
    site = await serveAppFor(stack);
  });

  after(async () => {
    await closeBrowser();
    await site?.close();
    await stack?.destroy();
  });

  it('a member opens the live event: thumbnails show, and another person’s photo arrives by itself', async () => {
    await journey('gallery-member-live', async ({ page }) => {
      await signIn(page, site, 'guest@yorvel.test');
      await openEvent(page, LIVE);
      await page.getByTestId('gallery-list').getByText('Old Harbour Hall, Bristol').waitFor();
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

      const choose = async (visibility: string) => {
        await page.getByRole('button', { name: 'Settings' }).click();
        const sheet = page.getByRole('dialog');
        await sheet.getByRole('radio', { name: visibility, exact: true }).click();
        await sheet.getByRole('button', { name: 'Save settings' }).click();
        await sheet.waitFor({ state: 'detached' });
      };
      await choose('Hidden');
      await page.getByText('Gallery is hidden by event admin.').waitFor();
      assert.equal(await page.getByTestId('gallery-tile').count(), 0);

      await choose('All');
      await page.getByTestId('gallery-tile').first().waitFor();
      assert.equal(await page.getByText('Gallery is hidden by event admin.').count(), 0);
    });
  });
});
