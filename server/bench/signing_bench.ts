// Signing cost against the size of the media table: sign-cdn for 8 S3 keys over HTTP and a
// storage signed URL for 8 objects of the "media" bucket through supabase-js, with 3,000, 11,000
// and 51,000 media rows in the database. The caller is an ordinary member of one event of 1,000
// photos; the other rows belong to other events. Figures are per request (8 keys).
// Run from server/: npx tsx bench/signing_bench.ts   (BENCH_SIZES=3000,51000  BENCH_REQUESTS=200;
// BENCH_PG15=1 runs over a throwaway PostgreSQL 15 server instead of PGlite;
// BENCH_IN_EVENT=5000 sets the size of the member's event; BENCH_GATED=1 makes its gallery
// open checkpoint by checkpoint: a third of the photos at checkpoint A, where the member
// checked in, a third at B, a third at none; only photos the member sees are signed)
import { startThrowawayPostgres } from '../src/testing/postgres.js';
import { startTestStack } from '../src/testing/stack.js';
import { event, person, post, sql } from '../test/admin_api/fixture.js';

const SIZES = (process.env.BENCH_SIZES ?? '3000,11000,51000').split(',').map(Number);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const IN_EVENT = Number(process.env.BENCH_IN_EVENT ?? 1000);
const GATED = process.env.BENCH_GATED === '1';
const EVENTS = 25;

function stats(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, min ${s[0]!.toFixed(2)} ms`;
}

async function sample(n: number, fn: (i: number) => Promise<void>): Promise<number[]> {
  for (let i = 0; i < 50; i++) await fn(i); // warm-up
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn(i);
    out.push(performance.now() - t);
  }
  return out;
}

async function main() {
  const pg = process.env.BENCH_PG15 === '1' ? await startThrowawayPostgres() : null;
  const stack = await startTestStack({
    requireConfirmation: false,
    media: { faceWorkers: 1 },
    databaseUrl: pg?.databaseUrl,
  });
  try {
    const owner = await person(stack, 'Owner');
    const member = await person(stack, 'Member');
    const eventId = await event(stack, [
      [owner, 'admin', 'active'],
      [member, 'member', 'active'],
    ]);
    // Checkpoints A (the member checked in there) and B; photo g lies at A, B or none by g % 3.
    const [a, b] = await sql<{ id: string }>(
      stack,
      `insert into checkpoints (event_id, name) values ($1, 'A'), ($1, 'B') returning id`,
      [eventId],
    );
    if (GATED) {
      await sql(stack, 'update events set gallery_requires_checkpoint_checkin = true where id = $1', [eventId]);
      await sql(stack, 'insert into check_ins (event_id, checkpoint_id, user_id) values ($1, $2, $3)', [
        eventId,
        a!.id,
        member.id,
      ]);
    }
    const others = [];
    for (let i = 0; i < EVENTS; i++) others.push(await event(stack, [[owner, 'admin', 'active']]));

    // The member's event: half S3 photos, half bucket photos (each with its storage object row).
    await sql(
      stack,
      `with gen as (select g, gen_random_uuid() as id, $1::text as e from generate_series(1, $3::int) g)
       insert into media (id, event_id, storage_path, storage_provider, s3_key, uploader_user_id, checkpoint_id)
       select id, e::uuid, case when g % 2 = 0 then 'events/' || e || '/media/' || id || '/original.jpg'
                                else 'events/' || e || '/' || id || '.jpg' end,
              case when g % 2 = 0 then 's3' else 'supabase' end,
              case when g % 2 = 0 then 'events/' || e || '/media/' || id || '/original.jpg' end, $2,
              case g % 3 when 0 then $4::uuid when 1 then $5::uuid end
       from gen`,
      [eventId, owner.id, IN_EVENT, a!.id, b!.id],
    );
    await sql(
      stack,
      `insert into storage.objects (bucket_id, name, owner, metadata)
       select 'media', storage_path, $2, '{}'::jsonb from media where event_id = $1 and storage_provider = 'supabase'`,
      [eventId, owner.id],
    );
    const s3Keys = (
      await sql<{ k: string }>(
        stack,
        `select s3_key as k from media where event_id = $1 and s3_key is not null and checkpoint_id is distinct from $2`,
        [eventId, b!.id],
      )
    ).map((r) => r.k);
    const paths = (
      await sql<{ p: string }>(
        stack,
        `select storage_path as p from media where event_id = $1 and storage_provider = 'supabase'
         and checkpoint_id is distinct from $2`,
        [eventId, b!.id],
      )
    ).map((r) => r.p);

    let rows = IN_EVENT;
    console.log(
      `signing bench (${pg ? 'PostgreSQL 15' : 'PGlite'}): 8 keys per request, ${REQUESTS} requests per figure, member of a ${IN_EVENT}-photo event` +
        (GATED ? ' whose gallery opens by check-in (checked in at one of two checkpoints)' : ''),
    );
    for (const size of SIZES) {
      if (size > rows) {
        // The rest spread over other events, also as S3 and bucket photos with object rows.
        const add = size - rows;
        await sql(
          stack,
          `with ev as (select e, row_number() over () - 1 as i from unnest($1::uuid[]) e),
                gen as (select g, gen_random_uuid() as id from generate_series(1, $2::int) g)
           insert into media (id, event_id, storage_path, storage_provider, s3_key, uploader_user_id)
           select gen.id, ev.e, 'events/' || ev.e || '/media/' || gen.id || '/original.jpg',
                  case when g % 2 = 0 then 's3' else 'supabase' end,
                  case when g % 2 = 0 then 'events/' || ev.e || '/media/' || gen.id || '/original.jpg' end, $3
           from gen join ev on ev.i = gen.g % $4`,
          [others, add, owner.id, others.length],
        );
        await sql(
          stack,
          `insert into storage.objects (bucket_id, name, owner, metadata)
           select 'media', storage_path, $1, '{}'::jsonb from media
           where storage_provider = 'supabase' on conflict (bucket_id, name) do nothing`,
          [owner.id],
        );
        await sql(stack, 'analyze');
        rows = size;
      }
      const cdn = await sample(REQUESTS, async (i) => {
        const keys = Array.from({ length: 8 }, (_, j) => s3Keys[(i * 8 + j) % s3Keys.length]!);
        const a = await post(stack.mediaUrl!, '/api/aws/sign-cdn', member.token, {
          items: keys.flatMap((key) => ['original', 'preview', 'thumb'].map((variant) => ({ key, variant }))),
          ttlSeconds: 3600,
        });
        if (a.status !== 200 || a.body.urls.filter((u: { url: string | null }) => u.url).length !== 24) {
          throw new Error(`sign-cdn: ${a.status} ${JSON.stringify(a.body).slice(0, 200)}`);
        }
      });
      // The gallery signs bucket photos one request each, 8 at a time.
      const bucket = await sample(REQUESTS, async (i) => {
        const names = Array.from({ length: 8 }, (_, j) => paths[(i * 8 + j) % paths.length]!);
        await Promise.all(
          names.map(async (name) => {
            const { error } = await member.client.storage.from('media').createSignedUrl(name, 3600);
            if (error) throw new Error(`storage sign: ${error.message}`);
          }),
        );
      });
      const bucketOne = await sample(REQUESTS, async (i) => {
        const { error } = await member.client.storage.from('media').createSignedUrl(paths[i % paths.length]!, 3600);
        if (error) throw new Error(`storage sign: ${error.message}`);
      });
      console.log(`${String(size).padStart(6)} media rows:`);
      console.log(`  sign-cdn, 8 keys:                 ${stats(cdn)}`);
      console.log(`  storage createSignedUrl, 8 at once: ${stats(bucket)}`);
      console.log(`  storage createSignedUrl, 1 path:  ${stats(bucketOne)}`);
    }
  } finally {
    await stack.stop();
    pg?.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
