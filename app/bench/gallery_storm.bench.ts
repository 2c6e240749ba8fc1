/**
 * Figures, not a test: many open galleries of one large event while photos
 * arrive, each with a media row and three face rows, against the local
 * stack. Prints the reloads started (against one per notification without
 * coalescing), their p50/p95, the failed ones (a reload ending in an error
 * line, or rows whose URLs could not be signed) and the time from the last
 * photo until every gallery is quiet again.
 *
 *   npm run bench -w app -- bench/gallery_storm.bench.ts
 *   BENCH_GALLERIES=50 BENCH_PHOTOS=5000 BENCH_ARRIVALS=10 (the defaults)
 */
import { Agent } from 'node:http';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { AwsMediaService } from '../src/services/aws_media_service';
import {
  FaceMatchRpcCache,
  FaceSettingsCache,
} from '../src/services/face_recognition_session_cache';
import { MediaUrlService } from '../src/services/media_url_service';
import {
  _EventDetailScreenState,
  type EventDetailNavigator,
} from '../src/screens/event_detail_state';
import {
  demoEvents,
  demoPassword,
  nodeFetch,
  startSeededStack,
  type SeededStack,
} from '../src/testing/local_stack';
import { testJpeg } from '../src/testing/media_fixtures';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const WebSocketImpl = require('ws') as typeof WebSocket;

const galleries = Number(process.env.BENCH_GALLERIES) || 50;
const photos = Number(process.env.BENCH_PHOTOS) || 5000;
const arrivals = Number(process.env.BENCH_ARRIVALS) || 10;
const facesPerPhoto = 3;
const eventId = demoEvents.live;

const navigator: EventDetailNavigator = {
  close() {},
  openMembers: async () => undefined,
  openCheckpoints: async () => undefined,
  openMyFace: async () => undefined,
  openViewer: async () => undefined,
  openScanner() {},
  openProfile() {},
};

const pct = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

let stack: SeededStack;

afterAll(async () => {
  AwsMediaService.resetForTests();
  MediaUrlService.resetForTests();
  FaceSettingsCache.resetForTests();
  await stack?.stop();
});

it('live reload storm', async () => {
  stack = await startSeededStack();
  try {
    await storm();
  } catch (e) {
    console.log(
      `the storm stopped: ${e instanceof Error ? e.stack : JSON.stringify(e)}\nstack log:\n${stack.log().slice(-4000)}`,
    );
    throw e;
  }
});

async function storm() {
  // The writer opens a connection per request: this process is busy with fifty
  // galleries, and a kept-alive socket that the stack closed while idle would
  // only be noticed when the next photo is written through it.
  const oneShot = new Agent({ keepAlive: false });
  const writerFetch = ((url: string, init?: RequestInit) =>
    nodeFetch(url, { ...init, agent: oneShot } as RequestInit)) as typeof fetch;
  const service = createClient(stack.url, stack.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: writerFetch },
  });
  const bytes = testJpeg(64, 48);

  // The event's photos: small stored objects, so every row signs as a real one would.
  let t = Date.now();
  for (let i = 0; i < photos; i += 250) {
    const batch = Array.from({ length: Math.min(250, photos - i) }, (_, j) => i + j);
    await Promise.all(
      batch.map((n) =>
        service.storage.from('media').upload(`events/${eventId}/bench-${n}.jpg`, bytes, {
          contentType: 'image/jpeg',
          upsert: true,
        }),
      ),
    );
    const { error } = await service
      .from('media')
      .insert(
        batch.map((n) => ({ event_id: eventId, storage_path: `events/${eventId}/bench-${n}.jpg` })),
      );
    if (error) throw error;
  }
  console.log(`seeded ${photos} photos in ${((Date.now() - t) / 1000).toFixed(1)} s`);

  const clients: SupabaseClient[] = [];
  for (let i = 0; i < galleries; i++) {
    const c = createClient(stack.url, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: nodeFetch },
      realtime: { transport: WebSocketImpl },
    });
    const { error } = await c.auth.signInWithPassword({
      email: 'guest@yorvel.test',
      password: demoPassword,
    });
    if (error) throw error;
    clients.push(c);
  }
  // One process plays every phone: the URL and settings caches are shared, as on one phone.
  const aws = AwsMediaService.resetForTests({
    client: () => clients[0],
    baseUrl: () => stack.mediaUrl,
    fetch: nodeFetch,
  })!;
  MediaUrlService.resetForTests({ client: () => clients[0], aws: () => aws });
  FaceSettingsCache.resetForTests(clients[0]);
  FaceMatchRpcCache.resetForTests();

  const durations: number[] = [];
  let failed = 0;
  let unsigned = 0;
  let lastEnd = 0;
  const states = clients.map((c) => {
    const s = new _EventDetailScreenState(eventId, 'Bench', navigator, c);
    const reload = s._reload.bind(s);
    s._reload = async (options) => {
      const started = Date.now();
      await reload(options);
      const end = Date.now();
      durations.push(end - started);
      lastEnd = end;
      if (s._error != null) failed++;
      unsigned += s._rows.length - s.renderableRows.length;
    };
    return s;
  });
  try {
    t = Date.now();
    const quiet = async () => {
      while (states.some((s) => s.reloading)) await new Promise((r) => setTimeout(r, 20));
    };
    // The URL cache is shared by every gallery of this process, and a signing
    // that is still on its way is not shared: the first gallery signs the
    // event once, and the others open on its cached URLs.
    states[0].init();
    await quiet();
    for (const s of states.slice(1)) s.init();
    await quiet();
    console.log(`${galleries} galleries open in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    await Promise.all(
      clients.map(async (c) => {
        const joined = () => c.getChannels().some((ch) => ch.state === 'joined');
        while (!joined()) await new Promise((r) => setTimeout(r, 20));
      }),
    );
    const baseline = states[0]._rows.length;
    console.log(
      `opening: p50 ${pct(
        [...durations].sort((a, b) => a - b),
        0.5,
      )} ms, failed ${failed}, rows without URLs ${unsigned}`,
    );
    durations.length = 0;
    failed = 0;
    unsigned = 0;

    let lastPhoto = 0;
    const firstPhoto = Date.now();
    for (let i = 0; i < arrivals; i++) {
      const path = `events/${eventId}/storm-${i}.jpg`;
      await service.storage
        .from('media')
        .upload(path, bytes, { contentType: 'image/jpeg', upsert: true });
      const { data, error } = await service
        .from('media')
        .insert({ event_id: eventId, storage_path: path })
        .select('id')
        .single();
      if (error) throw error;
      const faces = Array.from({ length: facesPerPhoto }, () => ({
        event_id: eventId,
        media_id: data.id,
      }));
      const f = await service.from('faces').insert(faces);
      if (f.error) throw f.error;
      lastPhoto = Date.now();
      await new Promise((r) => setTimeout(r, 1000));
    }
    // Let the last notifications arrive, then wait until nothing runs.
    await new Promise((r) => setTimeout(r, 1500));
    await quiet();
    const sorted = [...durations].sort((a, b) => a - b);
    console.log(
      [
        `storm: ${galleries} galleries × ${photos + arrivals} photos, ${arrivals} arrivals at 1/s with ${facesPerPhoto} faces`,
        `the ${arrivals} photos took ${((lastPhoto - firstPhoto) / 1000).toFixed(1)} s to write (a pause of 1 s after each)`,
        `reloads started ${durations.length} (without coalescing: ${galleries * arrivals * (1 + facesPerPhoto)})`,
        `reload p50 ${pct(sorted, 0.5)} ms, p95 ${pct(sorted, 0.95)} ms, failed ${failed}, rows without URLs ${unsigned}`,
        `drain after the last photo: ${Math.max(0, lastEnd - lastPhoto)} ms`,
        `every gallery holds the new photos: ${states.every((s) => s._rows.length === baseline + arrivals) ? 'yes' : 'no'}`,
      ].join('\n'),
    );
  } finally {
    for (const s of states) s.dispose();
    for (const c of clients) void c.realtime.disconnect();
  }
}
