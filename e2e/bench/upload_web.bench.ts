// Figures, not a test: the app's upload flow as a user runs it, in the web
// build (Chromium, local stack). A member picks a batch of photos in the
// browser's file chooser; the app scales each in the browser (1024 px wide,
// JPEG quality 88), then presigns, PUTs and confirms it, one photo after the
// other, and says "N photos uploaded". Two batches: copies already at the
// picker's size, and camera-sized photos (4000×3000, about 3 MB) that the
// page scales itself. For each it prints the batch's photos/s from the
// chooser to the toast (the moment it is in the page), beside what the
// unavoidable work alone would allow, measured in the same run on the bytes
// the app sends (a raw loopback PUT of the 1024 px copies plus their variants,
// made as the media service makes them): the goal is at least half of that. It also prints when a second
// member, with the gallery open, has the newest photo on screen.
//
// Run from e2e/: npx tsx bench/upload_web.bench.ts
//   BENCH_PHOTOS=50  BENCH_TRACE=1 (the uploader page's requests: start, ms from the chooser, + duration)
//   BENCH_MARKS=1 (the uploader page's performance marks whose names start with "up", from the
//   first; the app sets none: add performance.mark calls where you look)
//   BENCH_NOVIEWER=1 (no second member with the gallery open)  BENCH_ONLY=1024 or camera (one batch)
//   BENCH_DEVTOOLS=9333 (Chromium's remote debugging port, to look into the pages meanwhile)
//   BENCH_PROFILE=/tmp/upload.cpuprofile (the uploader page's JavaScript profile, chooser to toast)
// Faces and REST latency while faces are indexed: server/bench/upload_bench.ts.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { cameraPhotos, pickerCopies, rate, rawPutServer } from '../../server/bench/upload_photos.js';
import { makeVariants } from '../../server/src/media/index.js';
import { signInToEvents } from '../lib/app_pages.js';
import { RESOLVER_FENCE } from '../lib/browser.js';
import { asServiceRole, signInAs } from '../lib/backend_calls.js';
import { browser, closeBrowser, journey } from '../lib/journey.js';
import { demoPassword, startLocalStack } from '../lib/stack.js';
import { serveStatic } from '../lib/static_server.js';
import { buildWeb, stackSettings } from '../lib/web_build.js';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 50);
const WITH_VIEWER = process.env.BENCH_NOVIEWER !== '1';
const f1 = (n: number) => n.toFixed(1);

async function openEvent(page: Page, name: string) {
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await page.getByText('No photos yet. Tap Upload.').waitFor();
}

/**
 * Notes in the page when each photo's tile first appears (wall clock, ms). The grid keeps only
 * the tiles near the screen in the page, so a batch's photos are never all there at once; the
 * newest photo's tile, first in the grid, says the gallery holds every photo before it.
 */
function watchTiles(page: Page): Promise<void> {
  // A string, so that the page gets it as written (no helpers of this script's compiler).
  return page.evaluate(`(() => {
    const seen = {};
    window.tileSeen = seen;
    const note = (el) => {
      if (el.getAttribute('data-testid') === 'gallery-tile' && el.id.startsWith('media-')) seen[el.id] ??= Date.now();
    };
    // Only what each change added is looked at, so watching costs the page little.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          note(node);
          for (const tile of node.querySelectorAll('[data-testid="gallery-tile"]')) note(tile);
        }
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
}

/**
 * Notes in the page when a toast with `text` first appears (wall clock, ms). Timed in the page:
 * Playwright's own wait looks again only every half second once it has waited a while.
 */
function watchToast(page: Page, text: string): Promise<void> {
  return page.evaluate(`(() => {
    const text = ${JSON.stringify(text)};
    const observer = new MutationObserver(() => {
      for (const card of document.querySelectorAll('[data-testid="toast-card"]')) {
        if (card.textContent.includes(text)) {
          window.toastShownAt = Date.now();
          observer.disconnect();
          return;
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}

/** When the tile of `mediaId` first appeared in the page (wall clock, ms), waiting for it. */
async function tileSeenAt(page: Page, mediaId: string): Promise<number> {
  const seenAt = (id: string) => (window as unknown as { tileSeen: Record<string, number> }).tileSeen[`media-${id}`];
  await page.waitForFunction(seenAt, mediaId, { timeout: 120_000 });
  return page.evaluate(seenAt, mediaId);
}

await browser([
  RESOLVER_FENCE,
  ...(process.env.BENCH_DEVTOOLS ? [`--remote-debugging-port=${process.env.BENCH_DEVTOOLS}`] : []),
]);
const stack = await startLocalStack({ requireConfirmation: false });
// A build of its own: the journeys' build is for their stack.
const site = await serveStatic(await buildWeb('upload-bench', stackSettings(stack)), stack.appPort);
const files = mkdtempSync(join(tmpdir(), 'yorvel-upload-bench-'));
try {
  const [guest, photographer] = await Promise.all(
    ['guest@yorvel.test', 'photographer@yorvel.test'].map((e) => signInAs(stack, e, demoPassword)),
  );
  const camera = await cameraPhotos(PHOTOS);
  const picker = await pickerCopies(camera);

  // The unavoidable work for the bytes the app sends, one photo at a time as the app uploads.
  const raw = await rawPutServer();
  const put = (bytes: Buffer) =>
    fetch(raw.url, { method: 'PUT', body: new Uint8Array(bytes) }).then((r) => r.arrayBuffer());
  await put(picker[0]!);
  await makeVariants(picker[0]!);
  const putRate = await rate(picker.length, 1, (i) => put(picker[i]!));
  const variantRate = await rate(picker.length, 1, (i) => makeVariants(picker[i]!));
  await raw.close();
  const together = 1 / (1 / putRate + 1 / variantRate);
  console.log(
    `\nUploads from the web build in Chromium, ${PHOTOS} photos a batch, one at a time as the app sends them\n` +
      `  the 1024 px copies: raw loopback PUT ${f1(putRate)} photos/s, variants alone ${f1(variantRate)} photos/s, ` +
      `together ${f1(together)} photos/s`,
  );

  for (const [label, photos] of (
    [
      ['1024 px copies (the picker’s size)', picker],
      ['camera-sized 4000×3000, scaled by the page', camera],
    ] as const
  ).filter(([l]) => !process.env.BENCH_ONLY || l.startsWith(process.env.BENCH_ONLY))) {
    const name = `Upload bench ${label.split(' ')[0]}`;
    const starts = new Date(Date.now() - 3_600_000);
    const [event] = await asServiceRole<{ id: string }[]>(stack, '/rest/v1/events', {
      method: 'POST',
      headers: { prefer: 'return=representation' },
      body: JSON.stringify({
        name,
        venue: 'Bench Hall',
        starts_at: starts.toISOString(),
        ends_at: new Date(starts.getTime() + 6 * 3_600_000).toISOString(),
        approval_status: 'approved',
      }),
    });
    await asServiceRole(stack, '/rest/v1/event_memberships', {
      method: 'POST',
      body: JSON.stringify([
        { event_id: event!.id, user_id: guest!.userId, role: 'member', status: 'active' },
        { event_id: event!.id, user_id: photographer!.userId, role: 'photographer', status: 'active' },
      ]),
    });
    const paths = photos.map((bytes, i) => {
      const path = join(files, `${name.replace(/\W+/g, '-')}-${i}.jpg`);
      writeFileSync(path, bytes);
      return path;
    });

    await journey(
      `upload-bench-viewer-${label}`,
      async ({ page: viewer }) => {
        if (WITH_VIEWER) {
          await signInToEvents(viewer, site.url, 'photographer@yorvel.test', demoPassword);
          await openEvent(viewer, name);
        }
        await journey(
          `upload-bench-${label}`,
          async ({ page }) => {
            await signInToEvents(page, site.url, 'guest@yorvel.test', demoPassword);
            await openEvent(page, name);
            const [chooser] = await Promise.all([
              page.waitForEvent('filechooser'),
              page.getByRole('button', { name: 'Upload photos' }).click(),
            ]);
            if (WITH_VIEWER) await watchTiles(viewer);
            const trace: string[] = [];
            if (process.env.BENCH_TRACE === '1') {
              page.on('requestfinished', (r) => {
                const u = new URL(r.url());
                if (!u.pathname.includes('/api/aws/') && r.method() !== 'PUT' && !u.pathname.startsWith('/rest/'))
                  return;
                const t = r.timing();
                const start = t.startTime - performance.timeOrigin - t0;
                trace.push(
                  `${Math.round(start)}+${Math.round(t.responseEnd)} ${r.method()} ${u.pathname.slice(0, 50)}`,
                );
              });
            }
            const toast = `${photos.length} photos uploaded`;
            await watchToast(page, toast);
            const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
            if (cdp) {
              await cdp.send('Profiler.enable');
              await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
              await cdp.send('Profiler.start');
            }
            const t0 = performance.now();
            const startedAt = Date.now();
            await chooser.setFiles(paths);
            await page.getByTestId('toast-card').getByText(toast).waitFor({ timeout: 900_000 });
            const doneAt = (await page.evaluate('window.toastShownAt')) as number;
            if (cdp) {
              const { profile } = await cdp.send('Profiler.stop');
              writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(profile));
            }
            const seconds = (doneAt - startedAt) / 1000;
            const [newest] = await asServiceRole<{ id: string }[]>(
              stack,
              `/rest/v1/media?event_id=eq.${event!.id}&select=id&order=created_at.desc&limit=1`,
            );
            const seen = WITH_VIEWER ? await tileSeenAt(viewer, newest!.id) : null;
            for (const line of trace) console.log(`    ${line}`);
            if (process.env.BENCH_MARKS === '1') {
              const marks = (await page.evaluate(`(() => {
                const all = performance.getEntriesByType('mark').filter((m) => m.name.startsWith('up'));
                const t0 = all.length ? all[0].startTime : 0;
                return all.map((m) => Math.round(m.startTime - t0) + ' ' + m.name);
              })()`)) as string[];
              console.log('  marks: ' + marks.join(' | '));
            }
            const perSecond = photos.length / seconds;
            console.log(
              `${label}:\n  chooser → "${photos.length} photos uploaded" ${f1(seconds)} s = ` +
                `${f1(perSecond)} photos/s = ${f1((100 * perSecond) / together)} % of together (goal ≥ 50 %)` +
                (seen == null
                  ? ''
                  : `\n  the second member's open gallery showed the newest photo (and so every one) ${f1((seen - doneAt) / 1000)} s after the toast`),
            );
          },
          { watchRequests: false },
        );
      },
      { watchRequests: false },
    );
  }
} finally {
  rmSync(files, { recursive: true, force: true });
  await closeBrowser();
  await site.close();
  await stack.destroy();
}
