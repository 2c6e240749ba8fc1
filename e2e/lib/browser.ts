// Headless Chromium for the journeys: Debian's browser driven by playwright-core.
// Every page is fenced to 127.0.0.1; a request anywhere else is aborted and
// fails the journey that made it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ARTIFACTS_DIR = join(import.meta.dirname, '..', 'artifacts');

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-gpu',
      '--disable-quic',
      ...extraArgs,
    ],
  });
}

/**
 * A launch argument that fences a browser without watching its requests:
 * every host name but localhost fails to resolve, so nothing leaves the
 * machine. For benchmarks, which must not pay a round trip to this process
 * on every request (`openPage`'s `watchRequests: false`).
 */
export const RESOLVER_FENCE = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface GuardedPage {
  page: Page;
  context: BrowserContext;
  /** Every URL the page asked for, in order. */
  requests: string[];
  /** Requests that left 127.0.0.1 (each was aborted). */
  outside: string[];
  close(): Promise<void>;
}

export async function openPage(
  browser: Browser,
  options: {
    permissions?: string[];
    viewport?: { width: number; height: number };
    /** A touch screen: the page sees touch pointers from `Input.dispatchTouchEvent`. */
    hasTouch?: boolean;
    /**
     * False: the page's requests are neither intercepted nor recorded
     * (`requests` and `outside` stay empty); the browser must have been
     * launched with RESOLVER_FENCE. Interception sends every request through
     * this process and turns off the browser's preflight cache.
     */
    watchRequests?: boolean;
  } = {},
): Promise<GuardedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 420, height: 860 },
    hasTouch: options.hasTouch ?? false,
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
  if (options.permissions?.length) await context.grantPermissions(options.permissions);
  const requests: string[] = [];
  const outside: string[] = [];
  if (options.watchRequests !== false)
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      requests.push(url);
      let host = '';
      try {
        const parsed = new URL(url);
        host = parsed.protocol === 'data:' || parsed.protocol === 'blob:' ? '127.0.0.1' : parsed.hostname;
      } catch {
        host = '';
      }
      if (LOCAL_HOSTS.has(host)) return route.continue();
      outside.push(url);
      return route.abort('blockedbyclient');
    });
  const page = await context.newPage();
  return { page, context, requests, outside, close: () => context.close() };
}

/** Runs a journey step; on failure leaves a screenshot in e2e/artifacts and rethrows. */
export async function withScreenshotOnFailure<T>(name: string, page: Page, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    const file = join(ARTIFACTS_DIR, `${name.replace(/[^a-z0-9_-]+/gi, '_')}.png`);
    await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
    if (existsSync(file)) console.error(`screenshot: ${file}`);
    throw error;
  }
}
