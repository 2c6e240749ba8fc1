// Figures for the media service over HTTP, against a throw-away stack:
//   - upload throughput: presign → PUT → confirm for a batch of photos, one at a time and 4 in flight,
//     and how long the background face indexing takes to catch up;
//   - sign-cdn latency for 1 and 50 keys;
//   - face-match latency against an event with 1,000 faces (synthetic descriptors).
// Run from server/: npx tsx bench/admin_api_bench.ts   (BENCH_PHOTOS=24, MEDIA_FACE_WORKERS=1)
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { descriptorToText } from '../src/media/index.js';
import { startTestStack } from '../src/testing/stack.js';
import { event, person, post, signed, sql, upload, type Person } from '../test/admin_api/fixture.js';

/**
 * Runs its phases in a fixed order against one stack, because later ones use what earlier ones
 * leave behind: the uploads fill keys, which the signing phase then requests. Each upload phase
 * ends by waiting for facesIdle, so leftover face indexing does not slow the next measurement. The
 * matching phase uses a separate event whose faces are inserted straight into the database.
 * Timings are taken around whole client calls, so they include HTTP and the client's own work.
 */
const require = createRequire(import.meta.url);
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 24);
const WORKERS = Number(process.env.MEDIA_FACE_WORKERS ?? 1);

/**
 * Sorts a copy and picks by index without interpolating. With 50 values the median is index 25 and
 * p95 is index 47; with 20 values p95 is index 19, the slowest one. It needs at least one value.
 */
function stats(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, min ${s[0]!.toFixed(1)} ms (n=${s.length})`;
}

/**
 * A rejection passes through to the caller, so a call that throws yields no timing.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main() {
  // Resolving package.json finds the installed package's folder wherever node_modules sits; the
  // demo photos are read from there.
  const faceApi = path.dirname(require.resolve('@vladmandic/face-api/package.json'));
  const samples = await Promise.all(
    [1, 2, 3, 4, 5, 6].map((n) => readFile(path.join(faceApi, 'demo', `sample${n}.jpg`))),
  );
  const selfiePath = path.join(path.dirname(require.resolve('human-fixtures/package.json')), 'assets', 'sample-me.jpg');
  const selfie = await readFile(selfiePath);

  const stack = await startTestStack({
    requireConfirmation: false,
    media: { faceWorkers: WORKERS },
  });
  const media = { mediaUrl: stack.mediaUrl! };
  try {
    const uploader = await person(stack, 'Uploader');
    const eventId = await event(stack, [[uploader, 'admin', 'active']]);
    console.log(`media service bench: ${PHOTOS} photos (face-api demo photos, 1920 px), ${WORKERS} face worker(s)`);

    // Warm up the face workers and the first-use paths.
    await upload(media, uploader, samples[0]!, { eventId });
    // Without this wait, indexing the warm-up photo would overlap the first timed uploads.
    await stack.mediaServer!.facesIdle();

    const keys: string[] = [];
    // Photos repeat by index, so upload 6 sends sample 0 again. A confirm status other than 200
    // stops the bench instead of counting as a fast upload.
    const one = async (i: number) => {
      const sent = await upload(media, uploader, samples[i % samples.length]!, { eventId });
      if (sent.confirm.status !== 200) throw new Error(JSON.stringify(sent.confirm.body));
      keys.push(sent.key);
    };
    const perUpload: number[] = [];
    let t = performance.now();
    for (let i = 0; i < PHOTOS; i++) perUpload.push(await timed(() => one(i)));
    // Read before waiting for the faces, so the throughput covers uploads alone; the second
    // reading from the same start adds the indexing still to be done.
    const sequential = performance.now() - t;
    await stack.mediaServer!.facesIdle();
    const sequentialWithFaces = performance.now() - t;
    console.log(
      `upload, one at a time: ${(PHOTOS / (sequential / 1000)).toFixed(1)} photos/s; per upload ${stats(perUpload)}`,
    );
    console.log(
      `  faces of all ${PHOTOS} indexed ${(sequentialWithFaces / 1000).toFixed(1)} s after the first presign`,
    );

    t = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        // The check and next++ run with no await between them, so the four loops never take the
        // same index or go past PHOTOS.
        while (next < PHOTOS) await one(next++);
      }),
    );
    const parallel = performance.now() - t;
    await stack.mediaServer!.facesIdle();
    const parallelWithFaces = performance.now() - t;
    console.log(
      `upload, 4 in flight: ${(PHOTOS / (parallel / 1000)).toFixed(1)} photos/s; faces caught up after ${(parallelWithFaces / 1000).toFixed(1)} s`,
    );

    const signOne: number[] = [];
    const signMany: number[] = [];
    for (let i = 0; i < 50; i++)
      signOne.push(await timed(() => signed(media.mediaUrl, uploader, keys[i % keys.length]!)));
    // With the default 24 photos, keys holds 48 entries after both upload phases, so positions 48
    // and 49 wrap round to the first two.
    const fifty = Array.from({ length: 50 }, (_, i) => keys[i % keys.length]!);
    // Repeated keys are dropped before each is expanded into three variants, so 48 distinct keys
    // make 144 items. The printed key count is therefore items.length / 3 and not a fixed 50.
    const items = [...new Set(fifty)].flatMap((key) =>
      ['original', 'preview', 'thumb'].map((variant) => ({ key, variant })),
    );
    for (let i = 0; i < 30; i++) {
      signMany.push(
        await timed(() => post(media.mediaUrl, '/api/aws/sign-cdn', uploader.token, { items, ttlSeconds: 3600 })),
      );
    }
    console.log(`sign-cdn, 1 key: ${stats(signOne)}`);
    console.log(`sign-cdn, ${items.length / 3} keys: ${stats(signMany)}`);

    // An event with 1,000 faces: 250 photos × 4 synthetic descriptors.
    const matcher: Person = await person(stack, 'Matcher');
    const big = await event(stack, [
      [uploader, 'admin', 'active'],
      [matcher, 'member', 'active'],
    ]);
    // Opts in all memberships of this event, the uploader's as well as the matcher's; the profile
    // switch below is set for the matcher alone.
    await sql(stack, 'update event_memberships set face_tag_opt_in = true where event_id = $1', [big]);
    await sql(stack, 'update profiles set face_recognition_enabled = true where id = $1', [matcher.id]);
    // These rows go in through SQL without an upload, so no image is sent for their keys and the
    // face workers are not given 250 more photos.
    for (let p = 0; p < 250; p++) {
      const mediaId = randomUUID();
      const key = `events/${big}/media/${mediaId}/original.jpg`;
      await sql(
        stack,
        `insert into media (id, event_id, storage_path, storage_provider, s3_key, uploader_user_id) values ($1, $2, $3, 's3', $3, $4)`,
        [mediaId, big, key, uploader.id],
      );
      for (let f = 0; f < 4; f++) {
        // 128 random numbers from -1 up to but not including 1, standing in for a real face's
        // descriptor.
        const v = Array.from({ length: 128 }, () => Math.random() * 2 - 1);
        await sql(stack, 'insert into faces (event_id, media_id, embedding) values ($1, $2, $3)', [
          big,
          mediaId,
          descriptorToText(v),
        ]);
      }
    }
    const body = {
      eventId: big,
      imageBase64: selfie.toString('base64'),
      maxFaces: 40,
      threshold: 75,
    };
    // An untimed first match, so that first-use costs stay out of the 20 timed ones.
    await post(media.mediaUrl, '/api/faces/match', matcher.token, body);
    const matchTimes: number[] = [];
    for (let i = 0; i < 20; i++) {
      matchTimes.push(
        await timed(async () => {
          const a = await post(media.mediaUrl, '/api/faces/match', matcher.token, body);
          // An error answer can come back quickly, so it stops the run instead of improving the
          // figures.
          if (a.status !== 200) throw new Error(JSON.stringify(a.body));
        }),
      );
    }
    console.log(`faces/match, 700×700 selfie as Base64 against 1,000 faces: ${stats(matchTimes)}`);
    console.log(`rss ${(process.memoryUsage().rss / 1024 ** 3).toFixed(2)} GB`);
  } finally {
    // Also runs after a failure: indexing still under way is left to finish before the stack is
    // stopped.
    await stack.mediaServer?.facesIdle();
    await stack.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
