// E-mail links on the local stack: a confirmation link that opens the web app
// signs the person in (or, in a browser that did not sign up, leads to sign-in
// saying the address is confirmed), and the password-reset link's page wears
// the app's look and leads back to the app's sign-in.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startServedApp, signIn, skipOnboarding, type ServedApp } from '../lib/app_pages.js';
import { journey } from '../lib/journey.js';
import type { LocalStack } from '../lib/stack.js';
import type { StaticSite } from '../lib/static_server.js';

/**
 * Expected in the browser that did not sign up, and expected to be absent in the one that did.
 */
const CONFIRMED = 'Your email is confirmed. Sign in to continue.';

/** Waits until the address bar no longer carries the link's one-time parts. */
async function waitForCleanAddress(page: Page) {
  // Covers both places a link can carry its secret: a code in the query and an access token in the
  // fragment. If the address is already clean, the wait ends at once.
  await page.waitForURL((url) => !url.searchParams.has('code') && !url.hash.includes('access_token'));
}

describe('e-mail links', () => {
  let stack: LocalStack;
  let site: StaticSite;
  // Stays undefined when the start fails, so the after hook then has nothing to stop and the
  // original error remains the one reported.
  let app: ServedApp | undefined;

  before(async () => {
    app = await startServedApp();
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block and not as an assignment to the two variables above.
    ({ stack, site } = app);
  });

  after(() => app?.stop());

  // Checks the kind before handing out the link, so a missing mail, or one of another kind on top,
  // fails here with the address named and not later on an unexpected page.
  async function mailLink(email: string, kind: string): Promise<string> {
    const mail = await stack.latestMail(email);
    assert.equal(mail?.kind, kind, `a ${kind} e-mail to ${email}`);
    return mail.link;
  }

  it('a confirmation link opened in the browser that signed up ends signed in', async () => {
    // The time in the address makes it new for each run, so the sign-up does not run into an
    // existing account.
    const email = `link.same.${Date.now()}@example.test`;
    await journey('confirm-link-same-browser', async ({ page }) => {
      await page.goto(site.url);
      await skipOnboarding(page);
      await page.getByRole('button', { name: 'New here? Create an account' }).click();
      await page.getByPlaceholder('Your name').fill('Link Person');
      await page.getByPlaceholder('Your email address').fill(email);
      await page.getByPlaceholder('Your mobile number').fill('+44 7700 900123');
      await page.getByPlaceholder('Choose a password').fill('link password');
      await page.getByRole('button', { name: 'Create account' }).click();
      await page.getByText('We sent a confirmation email — please verify to finish sign up.').waitFor();

      // Opened in the same page on purpose: the sign-up left its code verifier in this browser,
      // and the link's code can be exchanged for a session only together with it.
      await page.goto(await mailLink(email, 'confirmation'));
      await page.getByText('My Events', { exact: true }).waitFor();
      await page.getByText('No events yet.').waitFor();
      await waitForCleanAddress(page);
      assert.equal(new URL(page.url()).origin, site.url);

      // The session is kept, and the used link is not tried again.
      await page.reload();
      await page.getByText('My Events', { exact: true }).waitFor();
      // Reading the list first proves the session survived the reload; the notice would mean the
      // app had fallen back to sign-in.
      assert.equal(await page.getByText(CONFIRMED).count(), 0);
    });
  });

  it('a confirmation link opened in another browser confirms and leads to sign-in with that said', async () => {
    const email = `link.other.${Date.now()}@example.test`;
    const password = 'other password';
    // Signed up elsewhere (a phone, another browser): its code verifier stays there.
    const verifier = randomBytes(56).toString('hex');
    const res = await fetch(`${stack.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({
        email,
        password,
        data: { full_name: 'Other Browser', phone: '+44 7700 900124' },
        code_challenge: createHash('sha256').update(verifier).digest('base64url'),
        code_challenge_method: 's256',
      }),
    });
    assert.equal(res.status, 200, await res.clone().text());

    await journey('confirm-link-other-browser', async ({ page }) => {
      await page.goto(await mailLink(email, 'confirmation'));
      await page.getByText(CONFIRMED).waitFor();
      await page.getByText('Welcome back').waitFor();
      await waitForCleanAddress(page);

      // Signing in with the password shows that the address was confirmed even though this browser
      // could not obtain a session from the link.
      await signIn(page, email, password);
      await page.getByText('My Events', { exact: true }).waitFor();
    });
  });

  it('the reset link’s page has the app’s look, sets a new password and leads back to sign-in', async () => {
    // A demo account whose password really changes on the shared stack. A later test in this suite
    // could no longer sign it in with the demo password.
    const email = 'declined@yorvel.test';
    const password = 'a brand new password';
    await journey('reset-link-page', async ({ page }) => {
      await page.goto(site.url);
      await skipOnboarding(page);
      const sent = await fetch(`${stack.url}/auth/v1/recover`, {
        method: 'POST',
        headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      assert.equal(sent.status, 200);

      await page.goto(await mailLink(email, 'recovery'));
      await page.getByRole('heading', { name: 'Choose a new password' }).waitFor();
      // Computed colours come back in rgb form however the stylesheet writes them, so #0f172a
      // reads as rgb(15, 23, 42). The button is the first on the page; if there were none, the
      // evaluation would throw.
      const look = await page.evaluate(() => ({
        page: getComputedStyle(document.body).backgroundColor,
        button: getComputedStyle(document.querySelector('button')!).backgroundColor,
        font: getComputedStyle(document.body).fontFamily,
      }));
      // The app's hero background and ink, in a system font rather than the browser's serif.
      assert.deepEqual(
        { page: look.page, button: look.button },
        { page: 'rgb(243, 243, 245)', button: 'rgb(15, 23, 42)' },
      );
      // The computed value is the whole font list, so the test looks for the system font within it
      // and leaves the fallbacks free to change.
      assert.match(look.font, /system-ui/);

      await page.getByLabel('New password').fill(password);
      await page.getByRole('button', { name: 'Set new password' }).click();
      await page.getByRole('heading', { name: 'Password changed' }).waitFor();

      await page.getByRole('link', { name: 'Back to sign in' }).click();
      await page.getByText('Welcome back').waitFor();
      assert.equal(new URL(page.url()).origin, site.url);
      // The heading alone would not prove the change; signing in with the new password does.
      await signIn(page, email, password);
      await page.getByText('My Events', { exact: true }).waitFor();
    });
  });
});
