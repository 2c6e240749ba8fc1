// Steps on the app's signed-out pages that many journeys take, and the app
// served against a fresh stack for the journeys of one file.
import type { Page } from 'playwright-core';
import { closeBrowser } from './journey.js';
import { startLocalStack, type LocalStack } from './stack.js';
import type { StaticSite } from './static_server.js';
import { serveAppFor } from './web_build.js';

export interface ServedApp {
  stack: LocalStack;
  site: StaticSite;
  /** Closes the browser, the site and the stack (with its data). */
  stop(): Promise<void>;
}

/** A stack with the demo data and the app built for it, served where its e-mail links lead. */
export async function startServedApp(options: Parameters<typeof startLocalStack>[0] = {}): Promise<ServedApp> {
  const stack = await startLocalStack(options);
  try {
    const site = await serveAppFor(stack);
    return {
      stack,
      site,
      async stop() {
        await closeBrowser();
        await site.close();
        await stack.destroy();
      },
    };
  } catch (err) {
    await stack.destroy();
    throw err;
  }
}

/** On the first start: Skip, then the sign-in page. */
export async function skipOnboarding(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByText('Welcome back').waitFor();
}

/** Fills the sign-in page and presses "Sign in". */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Enter your mail').fill(email);
  await page.getByPlaceholder('Enter your password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** The onboarding marked as seen for the page's context (from its next navigation on), the app at `url`, sign-in, and the events list shown. */
export async function signInPastOnboarding(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.context().addInitScript(() => localStorage.setItem('onboarding_seen_v1', 'true'));
  await page.goto(url);
  await signIn(page, email, password);
  await page.getByText('My Events', { exact: true }).waitFor();
}

/** From a fresh page: the app at `siteUrl`, Skip, sign-in, and the events list shown. */
export async function signInToEvents(page: Page, siteUrl: string, email: string, password: string): Promise<void> {
  await page.goto(siteUrl);
  await skipOnboarding(page);
  await signIn(page, email, password);
  await page.getByText('My Events').waitFor();
}
