// Figures, not a test: how fast an event's gallery paints in the web build
// (Chromium, local stack), for events of 1,000 and 5,000 photos kept in the
// "media" bucket. For each size it prints, in ms from the tap on the event:
// - cold (a fresh browser profile: no URL in memory, no bytes in the disk
//   cache): the first thumbnails painted and the whole grid ready;
// - warm (the same page opens the event again: URLs and bytes cached);
// beside one media query plus one signing round trip, measured in the same
// page meanwhile. It also counts the tile elements in the page and reads the
// JS heap after scrolling to the end of the grid.
//
// Run from e2e/: npx tsx bench/gallery_paint.bench.ts
//   BENCH_SIZES=1000,5000  BENCH_RUNS=3 (cold opens per size)
//   BENCH_DELAY_MS=40      every chunk held 40 ms each way (a phone network)
//   BENCH_GATED=1          galleries that open by check-in (the guest checked in)
//   BENCH_TRACE=1          the requests of every cold opening until its first thumbnail
//                          (BENCH_TRACE_ALL=1: each request on its own line)
//   BENCH_WATCH=1          the pages' requests go through the journeys' request watch, as
//                          in a journey (each one a round trip to this process, and no
//                          preflight cache: slower than any user's browser); by default the
//                          browser is fenced by its host resolver instead
//   BENCH_PROFILE=1        the page's CPU time by function (self time) in the second cold
//                          opening, from the tap to the first thumbnail
//   BENCH_TIMELINE=1       the page's main-thread tasks of 1.5 ms or more in the second cold
//                          opening, with the page's performance marks, from a Chrome trace
//   BENCH_MARKS=1          the page's performance marks of every opening (the app sets none;
//                          add performance.mark calls where you look)
//   BENCH_NET=1            every request of every opening as the network stack saw it
// Nothing polls the page while an opening is timed: the script waits on promises the page
// resolves itself.
import type { Page } from 'playwright-core';
import { startDelayProxy } from '../lib/delay_proxy.js';
import { signInToEvents } from '../lib/app_pages.js';
import { RESOLVER_FENCE } from '../lib/browser.js';
import { browser, closeBrowser, journey } from '../lib/journey.js';
import { PHOTO } from '../lib/media_harness.js';
import { freePort, startLocalStack, type LocalStack } from '../lib/stack.js';
import { serveStatic } from '../lib/static_server.js';
import { buildWeb, stackSettings } from '../lib/web_build.js';

const SIZES = (process.env.BENCH_SIZES ?? '1000,5000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const DELAY_MS = Number(process.env.BENCH_DELAY_MS ?? 0);
const GATED = process.env.BENCH_GATED === '1';
const WATCH = process.env.BENCH_WATCH === '1';
const GUEST = 'guest@yorvel.test';
const PASSWORD = 'yorvel-demo';

async function asServiceRole(stack: LocalStack, path: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(`${stack.url}${path}`, {
    ...init,
    headers: {
      apikey: stack.serviceRoleKey,
      authorization: `Bearer ${stack.serviceRoleKey}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
      ...init.headers,
    },
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

const insert = (stack: LocalStack, table: string, rows: unknown) =>
  asServiceRole(stack, `/rest/v1/${table}`, { method: 'POST', body: JSON.stringify(rows) }) as Promise<
    Record<string, string>[]
  >;

/** An approved, running event of `size` bucket photos with the demo guest as an active member. */
async function seedEvent(stack: LocalStack, guestId: string, size: number): Promise<{ id: string; name: string }> {
  const name = `Paint bench ${size}`;
  const now = Date.now();
  const [event] = await insert(stack, 'events', {
    name,
    venue: 'Bench Hall',
    approval_status: 'approved',
    gallery_visibility: 'all',
    gallery_requires_checkpoint_checkin: GATED,
    starts_at: new Date(now - 3600_000).toISOString(),
    ends_at: new Date(now + 86400_000).toISOString(),
  });
  const id = event!.id!;
  await insert(stack, 'event_memberships', { event_id: id, user_id: guestId, role: 'member', status: 'active' });
  if (GATED) {
    const [checkpoint] = await insert(stack, 'checkpoints', { event_id: id, name: 'Gate' });
    await insert(stack, 'check_ins', { event_id: id, checkpoint_id: checkpoint!.id, user_id: guestId });
  }
  const paths = Array.from({ length: size }, (_, i) => `events/${id}/bench-${String(i).padStart(5, '0')}.jpg`);
  for (let i = 0; i < size; i += 50) {
    await Promise.all(
      paths.slice(i, i + 50).map((path) =>
        asServiceRole(stack, `/storage/v1/object/media/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'image/jpeg', 'x-upsert': 'true', prefer: '' },
          body: PHOTO,
        }),
      ),
    );
  }
  for (let i = 0; i < size; i += 500) {
    await insert(
      stack,
      'media',
      paths.slice(i, i + 500).map((path, j) => ({
        event_id: id,
        storage_path: path,
        created_at: new Date(now - (i + j) * 1000).toISOString(),
      })),
    );
  }
  return { id, name };
}

// Page sources, written as text: the bundler that runs this script would wrap
// named helpers in a function the page does not have.

/** One media query of the event and one signing of its newest photo, as the app sends them; median of 5. */
const measurePair = `(async ({ url, anonKey, eventId }) => {
  const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'));
  const token = JSON.parse(localStorage.getItem(key)).access_token;
  const headers = { apikey: anonKey, authorization: 'Bearer ' + token };
  const times = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    const q = await fetch(url + '/rest/v1/media?select=id,album_id,storage_path,created_at,checkpoint_id,storage_provider,s3_key,uploader_user_id&event_id=eq.' + eventId + '&order=created_at.desc', { headers });
    const rows = await q.json();
    const s = await fetch(url + '/storage/v1/object/sign/media/' + rows[0].storage_path, {
      method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ expiresIn: 3600 }),
    });
    await s.json();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[2];
})`;

/**
 * Watches the page from the next tap: "first" when a thumbnail image has
 * loaded, "ready" when the list is no longer busy (every row is in) and every
 * tile in view shows its thumbnail. The times are those of the animation
 * frame that saw it.
 */
const watchOpening = `(() => {
  const w = { t0: null, first: null, ready: null, tiles: 0 };
  // Waited for from outside with one evaluation each, so nothing polls the page while it opens.
  const seen = {};
  seen.first = new Promise((r) => { seen.firstSeen = r; });
  seen.ready = new Promise((r) => { seen.readySeen = r; });
  window.__paintWatch = w;
  window.__paintSeen = seen;
  performance.clearResourceTimings();
  performance.setResourceTimingBufferSize(100000);
  performance.clearMarks();
  document.addEventListener('pointerdown', () => { w.t0 = performance.now(); performance.mark('tap'); }, { capture: true, once: true });
  const loaded = (img) => img.complete && img.naturalWidth > 0;
  const tick = () => {
    if (w.t0 != null) {
      const now = performance.now();
      const thumbs = [...document.querySelectorAll('[data-testid="gallery-thumb"] img')];
      const list = document.querySelector('[data-testid="gallery-list"]');
      if (w.first == null && thumbs.some(loaded)) { w.first = now - w.t0; w.busyAtFirst = list && list.getAttribute('aria-busy'); seen.firstSeen(); }
      if (w.first != null && list && list.getAttribute('aria-busy') !== 'true') {
        const box = list.getBoundingClientRect();
        const tiles = [...document.querySelectorAll('[data-testid="gallery-tile"]')];
        const inView = tiles.filter((t) => { const r = t.getBoundingClientRect(); return r.bottom > box.top && r.top < box.bottom; });
        const painted = inView.every((t) => { const img = t.querySelector('[data-testid="gallery-thumb"] img'); return img && loaded(img); });
        if (painted) { w.ready = now - w.t0; w.tiles = tiles.length; seen.readySeen(); return; }
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

/** Scrolls the grid a screen every two frames until its end stays put, then waits for the last screen's thumbnails. */
const scrollToEnd = `(async (lastLabel) => {
  const list = document.querySelector('[data-testid="gallery-list"]');
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const pause = (ms) => new Promise((r) => setTimeout(r, ms));
  for (let settled = 0, i = 0; settled < 5 && i < 20000; i++) {
    const tiles = document.querySelectorAll('[data-testid="gallery-tile"]');
    const atEnd = tiles.length > 0 && tiles[tiles.length - 1].getAttribute('aria-label') === lastLabel;
    if (list.scrollTop + list.clientHeight < list.scrollHeight - 2) {
      settled = 0;
      list.scrollTop += list.clientHeight;
      await frame();
      await frame();
    } else {
      if (atEnd) settled++;
      await pause(100);
    }
  }
  const box = list.getBoundingClientRect();
  for (let i = 0; i < 600; i++) {
    const tiles = [...document.querySelectorAll('[data-testid="gallery-tile"]')];
    const inView = tiles.filter((t) => { const r = t.getBoundingClientRect(); return r.bottom > box.top && r.top < box.bottom; });
    const painted = inView.length > 0 && inView.every((t) => { const img = t.querySelector('[data-testid="gallery-thumb"] img'); return img && img.complete && img.naturalWidth > 0; });
    if (painted) break;
    await pause(50);
  }
  return {
    tiles: document.querySelectorAll('[data-testid="gallery-tile"]').length,
    last: [...document.querySelectorAll('[data-testid="gallery-tile"]')].pop()?.getAttribute('aria-label'),
  };
})`;

const diagnose = `(() => {
  const list = document.querySelector('[data-testid="gallery-list"]');
  const cs = list && getComputedStyle(list);
  return JSON.stringify({
    watch: window.__paintWatch,
    list: list && { sh: list.scrollHeight, ch: list.clientHeight, st: list.scrollTop, overflow: cs.overflowY, tag: list.tagName },
    tiles: document.querySelectorAll('[data-testid="gallery-tile"]').length,
    thumbs: document.querySelectorAll('[data-testid="gallery-thumb"]').length,
    imgs: [...document.querySelectorAll('[data-testid="gallery-thumb"] img')].map((i) => [i.complete, i.naturalWidth]).slice(0, 4),
    firstTile: document.querySelector('[data-testid="gallery-tile"]')?.outerHTML.slice(0, 600),
  });
})()`;

interface Opening {
  first: number;
  ready: number;
  tiles: number;
  /** The requests that went out before the first thumbnail painted: what, and when (ms from the tap). */
  chain: string[];
  /** Signing requests between the tap and the grid being ready. */
  signs: number;
  /** The list's aria-busy when the first thumbnail painted. */
  busyAtFirst: string | null;
}

/** Signing requests sent between the tap and the grid being ready. */
const countSigns = `(() => {
  const w = window.__paintWatch;
  return performance.getEntriesByType('resource').filter((e) => {
    const u = new URL(e.name);
    return u.pathname.startsWith('/storage/v1/object/sign/') && !u.searchParams.has('token') && e.startTime >= w.t0 && e.startTime - w.t0 <= w.ready;
  }).length;
})()`;

/** The requests of the opening until the first thumbnail, as "start–end what". */
const requestChain = `(() => {
  const w = window.__paintWatch;
  return performance.getEntriesByType('resource')
    .filter((e) => e.startTime >= w.t0 && e.startTime - w.t0 <= w.first)
    .map((e) => {
      const u = new URL(e.name);
      const what = u.pathname.replace(/[0-9a-f-]{36}/g, '…').replace(/bench-[0-9]+/, 'bench-n').slice(0, 60) +
        (u.pathname.startsWith('/rest/') ? '?' + [...u.searchParams.keys()].filter((k) => k !== 'select').join(',') : '') +
        (u.searchParams.has('token') ? ' (download' + (u.searchParams.has('width') ? ', ' + u.searchParams.get('width') + ' px' : '') + ')' : '');
      return Math.round(e.startTime - w.t0) + '–' + Math.round(e.responseEnd - w.t0) + ' ' + what;
    });
})()`;

/** Until the watched opening's first thumbnail has loaded. */
const firstSeen = (page: Page) => page.evaluate('window.__paintSeen.first.then(() => true)');

async function openEvent(page: Page, name: string, traced = false): Promise<Opening> {
  const profile = traced && process.env.BENCH_PROFILE === '1';
  await page.evaluate(`${watchOpening}()`);
  const cdp = profile ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const net = process.env.BENCH_NET === '1' ? await watchNetwork(page) : null;
  const timeline = process.env.BENCH_TIMELINE === '1' && traced;
  if (timeline) {
    await page
      .context()
      .browser()!
      .startTracing(page, {
        categories: [
          'toplevel',
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
          'v8.execute',
        ],
      });
  }
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  if (net) {
    await firstSeen(page);
    await net();
  }
  if (timeline) {
    await firstSeen(page);
    const trace = JSON.parse((await page.context().browser()!.stopTracing()).toString()) as {
      traceEvents: {
        name: string;
        ph: string;
        ts: number;
        dur?: number;
        tid: number;
        pid: number;
        args?: Record<string, unknown>;
      }[];
    };
    const ev = trace.traceEvents;
    const tap = ev.find((e) => e.name === 'tap' && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b'));
    const main = ev.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    if (!tap || !main) console.log('  timeline: no tap mark or main thread', !!tap, !!main);
    else {
      const t0 = tap.ts;
      const tasks = ev.filter(
        (e) =>
          e.tid === main.tid &&
          e.pid === main.pid &&
          e.ph === 'X' &&
          (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') &&
          e.ts >= t0 - 2000,
      );
      if (tasks.length === 0)
        console.log('  timeline: no tasks; names seen: ' + [...new Set(ev.map((e) => e.name))].slice(0, 60).join(', '));
      const marks = ev.filter(
        (e) =>
          e.ts >= t0 &&
          (e.ph === 'R' || e.ph === 'I' || e.ph === 'n') &&
          e.name !== 'tap' &&
          /^[a-z-]+( |$)/.test(e.name) &&
          !e.name.startsWith('dl-start'),
      );
      const lines: [number, string][] = marks.map((m) => [
        m.ts,
        `    ${((m.ts - t0) / 1000).toFixed(1)} mark ${m.name}`,
      ]);
      for (const t of tasks) {
        if (t.ts - t0 > 400_000) break;
        const inner = ev.filter(
          (e) =>
            e.tid === main.tid &&
            e.pid === main.pid &&
            e.ph === 'X' &&
            e.ts >= t.ts &&
            e.ts < t.ts + (t.dur ?? 0) &&
            !/RunTask|OnHandleReady|mojo|Microtask|^V8\.GC_/.test(e.name) &&
            (e.dur ?? 0) >= 300,
        );
        const kinds = new Map<string, number>();
        for (const e of inner) kinds.set(e.name, (kinds.get(e.name) ?? 0) + (e.dur ?? 0));
        if ((t.dur ?? 0) >= 1500)
          lines.push([
            t.ts,
            `    ${((t.ts - t0) / 1000).toFixed(1)} task +${((t.dur ?? 0) / 1000).toFixed(1)}: ` +
              [...kinds]
                .sort((a, b) => b[1] - a[1])
                .slice(0, 5)
                .map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`)
                .join(', '),
          ]);
      }
      for (const [, line] of lines.sort((a, b) => a[0] - b[0])) console.log(line);
    }
  }
  if (process.env.BENCH_MARKS === '1') {
    await firstSeen(page);
    const marks = (await page.evaluate(`(() => {
      const w = window.__paintWatch;
      return performance.getEntriesByType('mark').filter((m) => m.startTime >= w.t0 && m.startTime - w.t0 <= w.first + 5)
        .map((m) => Math.round(m.startTime - w.t0) + ' ' + m.name);
    })()`)) as string[];
    console.log('  marks: ' + marks.join(' | '));
  }
  if (cdp) {
    await firstSeen(page);
    const { profile: p } = (await cdp.send('Profiler.stop')) as {
      profile: {
        nodes: {
          id: number;
          callFrame: { functionName: string; url: string; lineNumber: number };
          hitCount?: number;
        }[];
        samples: number[];
        timeDeltas: number[];
        startTime: number;
      };
    };
    const byId = new Map(p.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    for (let i = 0; i < p.samples.length; i++) {
      const n = byId.get(p.samples[i]!)!;
      const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (p.timeDeltas[i + 1] ?? 0) / 1000);
    }
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 30);
    console.log('  profile (self ms): ' + top.map(([k, v]) => `${k} ${v.toFixed(1)}`).join('\n    '));
    await cdp.detach();
  }
  try {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      page.evaluate('window.__paintSeen.ready.then(() => true)'),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('the grid was not ready within 300 s')), 300_000);
      }),
    ]).finally(() => clearTimeout(timer));
  } catch (e) {
    console.log(await page.evaluate(diagnose));
    throw e;
  }
  const watch = (await page.evaluate('window.__paintWatch')) as Opening;
  return {
    ...watch,
    chain: (await page.evaluate(requestChain)) as string[],
    signs: (await page.evaluate(countSigns)) as number,
  };
}

/**
 * BENCH_NET=1: the opening's requests as the browser's network stack saw them, preflights
 * included: when each was asked for and ended, when it was sent after any preflight ("sent"),
 * and when its headers came back (ms from the first request).
 */
async function watchNetwork(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const seen = new Map<string, { what: string; start: number; sent?: number; headers?: number; end?: number }>();
  cdp.on('Network.requestWillBeSent', (e) => {
    const u = new URL(e.request.url);
    const what = `${e.request.method} ${u.port} ${u.pathname.replace(/[0-9a-f-]{36}/g, '…').slice(0, 48)}`;
    seen.set(e.requestId, { what, start: e.timestamp });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = seen.get(e.requestId);
    const t = e.response.timing;
    if (r && t) {
      r.sent = t.requestTime + t.sendStart / 1000;
      r.headers = t.requestTime + t.receiveHeadersEnd / 1000;
    }
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = seen.get(e.requestId);
    if (r) r.end = e.timestamp;
  });
  await cdp.send('Network.enable');
  return async () => {
    await cdp.detach();
    const all = [...seen.values()].sort((a, b) => a.start - b.start);
    const t0 = all[0]?.start ?? 0;
    const f = (s: number | undefined) => (s == null ? '?' : String(Math.round((s - t0) * 1000)));
    for (const r of all)
      console.log(`    ${f(r.start)}–${f(r.end)} ${r.what} (sent ${f(r.sent)}, headers ${f(r.headers)})`);
  };
}

/** Fails unless the page's browser is fenced: a request to another host must not leave the machine. */
async function assertFenced(page: Page): Promise<void> {
  const left = await page.evaluate(() =>
    fetch('http://example.com/', { mode: 'no-cors' }).then(
      () => true,
      () => false,
    ),
  );
  if (left) throw new Error('the benchmark browser reached another host: it is not fenced');
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/** Runs of the same request named once with their count ("×8"), from the earliest start to the latest end. */
function collapse(lines: string[]): string[] {
  const out: string[] = [];
  let last = '';
  let count = 0;
  let start = 0;
  let end = 0;
  const flush = () => count > 0 && out.push(`${start}–${end} ${last}${count > 1 ? ` ×${count}` : ''}`);
  for (const line of lines) {
    const what = line.slice(line.indexOf(' ') + 1);
    const [from, to] = line.slice(0, line.indexOf(' ')).split('–').map(Number) as [number, number];
    if (what === last) {
      count++;
      start = Math.min(start, from);
      end = Math.max(end, to);
    } else {
      flush();
      last = what;
      start = from;
      end = to;
      count = 1;
    }
  }
  flush();
  return out;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const ms = (t: number) => `${Math.round(t)} ms`;

if (!WATCH) await browser([RESOLVER_FENCE]);
const gatewayProxyPort = await freePort();
const mediaProxyPort = await freePort();
// Signed CDN URLs name the media service's relay, so they pay the delay too.
const stack = await startLocalStack({
  requireConfirmation: false,
  env: { MEDIA_PUBLIC_URL: `http://127.0.0.1:${mediaProxyPort}` },
});
const gateway = await startDelayProxy({ port: gatewayProxyPort, targetPort: stack.port, delayMs: DELAY_MS });
const media = await startDelayProxy({
  port: mediaProxyPort,
  targetPort: Number(new URL(stack.mediaUrl).port),
  delayMs: DELAY_MS,
});
const relayed = { url: gateway.url, anonKey: stack.anonKey, mediaUrl: media.url };
const site = await serveStatic(await buildWeb('paint-bench', stackSettings(relayed)), stack.appPort);
try {
  const guest = (await (
    await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: GUEST, password: PASSWORD }),
    })
  ).json()) as { user: { id: string } };
  const events = [];
  for (const size of SIZES) {
    const t = Date.now();
    events.push({ size, ...(await seedEvent(stack, guest.user.id, size)) });
    console.log(`seeded ${size} photos in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  }
  console.log(
    `\nGallery paint, web build in Chromium, ${DELAY_MS > 0 ? `${DELAY_MS} ms each way` : 'loopback'}` +
      `${GATED ? ', galleries open by check-in' : ''}; ms from the tap on the event\n`,
  );
  for (const event of events) {
    const cold: Opening[] = [];
    const pairs: number[] = [];
    let warm: Opening[] = [];
    let scrolled: { tiles: number; last: string } | null = null;
    let heapBefore = 0;
    let heapAfter = 0;
    for (let run = 0; run < RUNS; run++) {
      await journey(
        `gallery-paint-${event.size}-${run}`,
        async ({ page }) => {
          await signInToEvents(page, site.url, GUEST, PASSWORD);
          if (!WATCH) await assertFenced(page);
          pairs.push(
            (await page.evaluate(`${measurePair}(${JSON.stringify({ ...relayed, eventId: event.id })})`)) as number,
          );
          cold.push(await openEvent(page, event.name, run === 1));
          if (run < RUNS - 1) return;
          // Warm: back to the list and in again, twice; URLs and bytes are cached now.
          for (let i = 0; i < 2; i++) {
            await page.getByRole('button', { name: 'Back' }).click();
            await page.getByText('My Events').waitFor();
            warm.push(await openEvent(page, event.name));
          }
          heapBefore = await heapMb(page);
          scrolled = (await page.evaluate(
            `${scrollToEnd}(${JSON.stringify(`bench-${String(event.size - 1).padStart(5, '0')}.jpg`)})`,
          )) as { tiles: number; last: string };
          heapAfter = await heapMb(page);
        },
        { watchRequests: WATCH },
      );
    }
    warm = warm.slice(-1);
    if (cold.some((o) => o.busyAtFirst !== 'true'))
      console.log('  (a cold opening was no longer busy at its first thumbnail)');
    const pair = median(pairs);
    const firstCold = median(cold.map((o) => o.first));
    console.log(`${event.size} photos:`);
    console.log(`  media query + one signing:  ${ms(pair)} (median of ${pairs.length * 5})`);
    console.log(
      `  cold, first thumbnails:     ${cold.map((o) => ms(o.first)).join(', ')}  (median ${(firstCold / pair).toFixed(1)}× the pair)`,
    );
    console.log(
      `  cold, whole grid ready:     ${cold.map((o) => ms(o.ready)).join(', ')}  (${cold.map((o) => o.signs).join(', ')} signing requests)`,
    );
    console.log(
      `  warm, first / grid ready:   ${ms(warm[0]!.first)} / ${ms(warm[0]!.ready)}  (${warm[0]!.signs} signing requests)`,
    );
    console.log(`  tile elements: at grid ready ${cold[0]!.tiles}, after scrolling to the end ${scrolled!.tiles}`);
    console.log(
      `  last tile reached: ${scrolled!.last} (photo ${event.size} is bench-${String(event.size - 1).padStart(5, '0')}.jpg)`,
    );
    if (process.env.BENCH_TRACE === '1') {
      for (const [i, o] of cold.entries()) {
        console.log(
          `  requests of cold opening ${i + 1} until its first thumbnail (ms from the tap; first at ${ms(o.first)}):`,
        );
        for (const line of process.env.BENCH_TRACE_ALL === '1' ? o.chain : collapse(o.chain))
          console.log(`    ${line}`);
      }
      console.log('  requests of the warm opening until its first thumbnail:');
      for (const line of collapse(warm[0]!.chain)) console.log(`    ${line}`);
    }
    console.log(
      `  JS heap (after GC): ${heapBefore.toFixed(1)} MB open, ${heapAfter.toFixed(1)} MB after scrolling to the end\n`,
    );
  }
} finally {
  await closeBrowser();
  await site.close();
  await gateway.close();
  await media.close();
  await stack.destroy();
}
