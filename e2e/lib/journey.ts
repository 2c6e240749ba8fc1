// Shared set-up of the browser journeys: one Chromium per test file, pages
// fenced to 127.0.0.1, and a screenshot in e2e/artifacts when a step fails.
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import type { Browser, Locator } from 'playwright-core';
import { launchBrowser, openPage, withScreenshotOnFailure, type GuardedPage } from './browser.js';

export interface Journey extends GuardedPage {
  /** Fails when the page asked for anything outside 127.0.0.1. */
  assertStayedLocal(): void;
}

let shared: Promise<Browser> | null = null;

export function browser(extraArgs: string[] = []): Promise<Browser> {
  shared ??= launchBrowser(extraArgs);
  return shared;
}

export async function closeBrowser(): Promise<void> {
  if (!shared) return;
  const running = await shared;
  shared = null;
  await running.close();
}

/** Opens a fenced page, runs the journey, and always checks it stayed on this machine. */
export async function journey(
  name: string,
  body: (j: Journey) => Promise<void>,
  options: { permissions?: string[]; browser?: Browser; hasTouch?: boolean; watchRequests?: boolean } = {},
): Promise<void> {
  const guarded = await openPage(options.browser ?? (await browser()), {
    permissions: options.permissions,
    hasTouch: options.hasTouch,
    watchRequests: options.watchRequests,
  });
  const j: Journey = {
    ...guarded,
    assertStayedLocal() {
      assert.deepEqual(guarded.outside, [], 'the page asked for something outside 127.0.0.1');
    },
  };
  try {
    await withScreenshotOnFailure(name, guarded.page, async () => {
      await body(j);
      j.assertStayedLocal();
    });
  } finally {
    await guarded.close();
  }
}

/** Waits until a text field holds exactly `value` (for fields the app fills asynchronously). */
export async function waitForValue(field: Locator, value: string, timeoutMs = 10_000): Promise<void> {
  const handle = await field.elementHandle();
  try {
    await field.page().waitForFunction(
      ({ el, v }) => (el as HTMLInputElement | null)?.value === v,
      { el: handle, v: value },
      {
        timeout: timeoutMs,
      },
    );
  } catch {
    assert.equal(await field.inputValue(), value, 'the field never held the expected text');
  } finally {
    await handle.dispose();
  }
}

/** Reads a value again and again until it equals `expected`; fails with the last one read. */
export async function eventually<T>(read: () => Promise<T>, expected: T, what: string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const actual = await read();
    if (isDeepStrictEqual(actual, expected)) return;
    if (Date.now() > deadline) assert.deepEqual(actual, expected, what);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
