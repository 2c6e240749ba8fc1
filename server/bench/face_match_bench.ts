// Face matching speed, measured from outside against a throw-away local stack (one face worker):
//   - /api/faces/match by the stored selfie's key (the descriptor kept at confirmation, ranked
//     against the event's faces held in memory): median and p95 at 1,000, 10,000 and 100,000 faces,
//     the first call of an event (which loads its faces) apart, and throughput at 1, 8 and 32 in
//     flight;
//   - /api/faces/match with the selfie's bytes (one description per call);
//   - the procedure route, match_my_face_in_event through supabase-js: first call and later calls.
// The events hold synthetic descriptors (random directions) plus 20 noisy copies of the selfie's
// own descriptor, in photos of 2 faces each.
// Run from server/: npx tsx bench/face_match_bench.ts   (BENCH_SIZES=1000,10000,100000)
import { randomUUID } from 'node:crypto';
import { descriptorFromText, descriptorToText } from '../src/media/index.js';
import { startTestStack } from '../src/testing/stack.js';
import { selfieBytes } from '../test/media/face_fixtures.js';
import { event, person, post, sql, upload, type Person } from '../test/admin_api/fixture.js';

/**
 * Sizes run in the order listed, and the position matters: the second entry is also the one that
 * gets the selfie-bytes timing.
 */
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const ROUNDS = 40;

/**
 * Sorts a copy, so the caller's list keeps its call order, and needs at least one sample. With the
 * 40 samples of ROUNDS, the median is s[20], the upper of the two middle values, and p95 is s[38],
 * the second largest. With 10 samples, p95 is index floor(9.5) = 9, the slowest call.
 */
function stats(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms (n=${s.length})`;
}

/**
 * Times up to the moment the promise settles. A rejection passes straight through, so a failed
 * call leaves no sample.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * 128 independent values from -1 up to 1. The cosine between such a vector and any fixed one stays
 * near 0, with a spread of about 0.09, so these faces act as background far below a 75 threshold
 * on a 0 to 100 scale.
 */
function randomDescriptor(): number[] {
  return Array.from({ length: 128 }, () => Math.random() * 2 - 1);
}

async function main() {
  const stack = await startTestStack({ requireConfirmation: false, media: { faceWorkers: 1 } });
  const media = { mediaUrl: stack.mediaUrl! };
  try {
    const admin = await person(stack, 'Admin');
    const guest: Person = await person(stack, 'Guest');
    await sql(stack, 'update profiles set face_recognition_enabled = true where id = $1', [guest.id]);
    const selfie = await selfieBytes();
    const stored = await upload(media, guest, selfie, { kind: 'user-selfie' });
    if (stored.confirm.status !== 200) throw new Error(JSON.stringify(stored.confirm.body));
    const [row] = await sql<{ embedding: string }>(stack, 'select embedding from user_selfies where user_id = $1', [
      guest.id,
    ]);
    // The embedding column holds text, so it is parsed into numbers here. The seeding adds noise
    // to these numbers and turns them back into text.
    const own = descriptorFromText(row!.embedding);
    console.log(`face match bench: sizes ${SIZES.join(', ')} faces; one face worker`);

    // Each size gets a new event on the same stack. Rows of earlier sizes stay in the tables while
    // later ones are measured.
    for (const size of SIZES) {
      const eventId = await event(stack, [
        [admin, 'admin', 'active'],
        [guest, 'member', 'active'],
      ]);
      await sql(stack, 'update event_memberships set face_tag_opt_in = true where event_id = $1', [eventId]);
      const seedStart = performance.now();
      // Two faces per photo, rounded up. For a size of 5 this gives 3 photos, and the `p * 2 + f <
      // size` test below leaves the last one with a single face.
      const photos = Math.ceil(size / 2);
      // Each batch covers up to 2,000 photos, so 100,000 faces take 25 batches of two inserts. The
      // arrays are parallel: `ids` with `keys`, and `faceMedia` with `faceText`, so an entry must
      // be pushed to both of a pair.
      for (let from = 0; from < photos; from += 2000) {
        const ids: string[] = [];
        const keys: string[] = [];
        const faceMedia: string[] = [];
        const faceText: string[] = [];
        for (let p = from; p < Math.min(photos, from + 2000); p++) {
          const id = randomUUID();
          ids.push(id);
          keys.push(`events/${eventId}/media/${id}/original.jpg`);
          for (let f = 0; f < 2 && p * 2 + f < size; f++) {
            // Faces 0 to 19 are the noisy copies, each value moved by at most 0.005. They fill the
            // first 10 photos, which is fewer than the limit of 40 used in the calls.
            const near = p * 2 + f < 20;
            faceMedia.push(id);
            faceText.push(
              descriptorToText(near ? [...own].map((x) => x + (Math.random() - 0.5) * 0.01) : randomDescriptor()),
            );
          }
        }
        // unnest pairs the two arrays by position, which sends a whole batch as a few parameters.
        // Media rows go in before the faces that carry their ids.
        await sql(
          stack,
          `insert into media (id, event_id, storage_path, storage_provider, s3_key, uploader_user_id)
           select i, $1, k, 's3', k, $4 from unnest($2::uuid[], $3::text[]) as t(i, k)`,
          [eventId, ids, keys, admin.id],
        );
        await sql(
          stack,
          `insert into faces (event_id, media_id, embedding) select $1, m, e from unnest($2::uuid[], $3::text[]) as t(m, e)`,
          [eventId, faceMedia, faceText],
        );
      }
      // Refreshes the planner's statistics after the bulk insert, so that queries are not planned
      // from outdated row counts. The printed seeding time includes it.
      await sql(stack, 'analyze');
      console.log(
        `\n${size.toLocaleString('en')} faces (seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s)`,
      );

      const byKey = { eventId, s3Key: stored.key, maxFaces: 40, threshold: 75 };
      const call = async (body: Record<string, unknown>) => {
        // A kept-alive connection the server closed during a long seeding is retried once.
        const a = await post(media.mediaUrl, '/api/faces/match', guest.token, body).catch(() =>
          post(media.mediaUrl, '/api/faces/match', guest.token, body),
        );
        // A status other than 200 ends the run, so a quick error response cannot pass for a fast
        // match.
        if (a.status !== 200) throw new Error(JSON.stringify(a.body));
        return a.body.matches as unknown[];
      };
      // This has to be the first match request for the event, or the loading cost would already be
      // paid. The call that counts the photos comes next and is left out of the timings too.
      const first = await timed(() => call(byKey));
      const found = (await call(byKey)).length;
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) times.push(await timed(() => call(byKey)));
      console.log(
        `  faces/match by key: first call ${first.toFixed(0)} ms (loads the event); then ${stats(times)}; ${found} photos found`,
      );
      for (const inFlight of [1, 8, 32]) {
        const total = inFlight * 8;
        let next = 0;
        const t = performance.now();
        await Promise.all(
          Array.from({ length: inFlight }, async () => {
            // The loops share one counter, and `next++` is read and raised with no await between,
            // so together they make exactly `total` calls. With 8 in flight, 64 calls are handed
            // out to whichever loop is free.
            while (next++ < total) await call(byKey);
          }),
        );
        console.log(
          `  faces/match by key, ${inFlight} in flight: ${(total / ((performance.now() - t) / 1000)).toFixed(1)} matches/s`,
        );
      }
      // Runs for one size only: the second in the list, or the sole one if the list has a single
      // entry. With the default sizes that is 10,000.
      if (size === SIZES[Math.min(1, SIZES.length - 1)]) {
        const byBytes = { eventId, imageBase64: selfie.toString('base64'), maxFaces: 40, threshold: 75 };
        const bytesTimes: number[] = [];
        for (let i = 0; i < 10; i++) bytesTimes.push(await timed(() => call(byBytes)));
        console.log(`  faces/match by bytes (700×700 selfie, one description): ${stats(bytesTimes)}`);
      }
      // supabase-js returns a database error in the result instead of throwing it, so it is thrown
      // here to keep failures out of the timings.
      const rpc = async () => {
        const { data, error } = await guest.client.rpc('match_my_face_in_event', {
          p_event_id: eventId,
          p_match_limit: 40,
          p_min_similarity: 0.25,
        });
        if (error) throw new Error(error.message);
        return data as unknown[];
      };
      // Sizes above 10,000 skip the procedure route, and the new-face steps with it, unless
      // BENCH_PROCEDURE_ALL is set to some non-empty text.
      if (size <= 10_000 || process.env.BENCH_PROCEDURE_ALL) {
        const rpcFirst = await timed(rpc);
        const rpcTimes: number[] = [];
        for (let i = 0; i < 20; i++) rpcTimes.push(await timed(rpc));
        console.log(
          `  match_my_face_in_event: first call ${rpcFirst.toFixed(0)} ms (compares every face); then ${stats(rpcTimes)}; ${(await rpc()).length} rows`,
        );
        // One more photo: a later call compares only it.
        const id = randomUUID();
        const key = `events/${eventId}/media/${id}/original.jpg`;
        await sql(
          stack,
          `insert into media (id, event_id, storage_path, storage_provider, s3_key) values ($1, $2, $3, 's3', $3)`,
          [id, eventId, key],
        );
        // Stores the selfie's descriptor without noise. The insert comes after the other timings
        // of this size, so it does not alter their counts.
        await sql(stack, 'insert into faces (event_id, media_id, embedding) values ($1, $2, $3)', [
          eventId,
          id,
          descriptorToText(own),
        ]);
        console.log(`  match_my_face_in_event after one new face: ${(await timed(rpc)).toFixed(1)} ms`);
        const afterNew = await timed(() => call(byKey));
        console.log(`  faces/match by key after one new face (loads the event again): ${afterNew.toFixed(0)} ms`);
      }
      console.log(`  rss ${(process.memoryUsage().rss / 1024 ** 3).toFixed(2)} GB`);
    }
  } finally {
    // Runs after a failure as well, and waits for the media server's face work before the stack is
    // stopped.
    await stack.mediaServer?.facesIdle();
    await stack.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
