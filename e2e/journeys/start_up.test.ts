// Start-up: the configuration check and the session gate's signed-out branches.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { closeBrowser, journey } from '../lib/journey.js';
import { startLocalStack, type LocalStack } from '../lib/stack.js';
import { serveStatic, type StaticSite } from '../lib/static_server.js';
import { buildWeb, serveAppFor } from '../lib/web_build.js';

describe('start-up', () => {
  let stack: LocalStack;
  // Each test starts a site of its own and adds it here at once, so it gets closed even when the
  // test fails later on.
  const sites: StaticSite[] = [];

  before(async () => {
    stack = await startLocalStack();
  });

  // The browser goes first, so no page is still talking to the servers as they close. The stack
  // goes last and may be undefined if it never started.
  after(async () => {
    await closeBrowser();
    await Promise.all(sites.map((s) => s.close()));
    await stack?.destroy();
  });

  it('a build without settings shows the configuration page and contacts nothing', async () => {
    // The empty object means the build gets no settings at all, and no stack address is passed in.
    const site = await serveStatic(await buildWeb('unconfigured', {}));
    sites.push(site);
    await journey('unconfigured', async ({ page, requests }) => {
      await page.goto(site.url);
      await page.getByText('Set SUPABASE_URL and SUPABASE_ANON_KEY', { exact: false }).waitFor();
      await page.getByText('Yorvel', { exact: true }).first().waitFor();
      // Give a late client a moment to show itself, then check every request stayed on the site.
      await page.waitForTimeout(500);
      // Filtering by prefix keeps the failure readable: the assertion prints the addresses that
      // left the site.
      const foreign = requests.filter((url) => !url.startsWith(site.url));
      assert.deepEqual(foreign, []);
    });
  });

  it('with no session shows onboarding first and sign-in once onboarding was skipped', async () => {
    const site = await serveAppFor(stack);
    sites.push(site);
    await journey('onboarding-then-sign-in', async ({ page }) => {
      await page.goto(site.url);
      await page.getByRole('button', { name: 'Skip' }).click();
      await page.getByText('Welcome back', { exact: true }).waitFor();
      // The reload shows that skipping is remembered. Sign-in is awaited before counting, so the
      // missing Skip button is judged on a finished page.
      await page.reload();
      await page.getByText('Welcome back', { exact: true }).waitFor();
      assert.equal(await page.getByRole('button', { name: 'Skip' }).count(), 0);
    });
  });
});
