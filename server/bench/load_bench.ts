// The stack under load, measured from outside: 50 concurrent clients for 60 s
// against a stack in its own process (load_stack.ts). 47 clients read what the
// app reads most (the events list, pages of an event's photos, sign-cdn for a
// page of keys); 3 upload photos (presign, PUT, confirm) one after another.
// Prints requests/s, p50/p95 per kind of request, uploads/s and the stack's
// event-loop delay under the load.
//   npx tsx bench/load_bench.ts                       (from server/; embedded database)
//   DATABASE_URL=postgres://… npx tsx bench/load_bench.ts   (PostgreSQL)
//   BENCH_SECONDS=60 BENCH_CLIENTS=50 BENCH_UPLOADERS=3 change the load
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { stackProcessEnv } from '../src/testing/launcher.cjs';
import type { LagReport, StackInfo } from './load_stack.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const UPLOADERS = Number(process.env.BENCH_UPLOADERS ?? 3);
const PAGE = 50;

const samples = new Map<string, number[]>();
let errors = 0;
let requests = 0;

function record(kind: string, ms: number) {
  let list = samples.get(kind);
  if (!list) samples.set(kind, (list = []));
  list.push(ms);
}

async function timed<T>(kind: string, fn: () => Promise<Response>, read: (r: Response) => Promise<T>): Promise<T> {
  const t = performance.now();
  const res = await fn();
  const value = await read(res);
  requests++;
  if (!res.ok) {
    errors++;
    throw new Error(`${kind}: ${res.status}`);
  }
  record(kind, performance.now() - t);
  return value;
}

function percentile(sorted: number[], p: number) {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;
}

async function photo(seed: number): Promise<Buffer> {
  // Noise, so the JPEG is about as large as a phone photo scaled to 1920 px.
  const w = 1920;
  const h = 1280;
  const raw = Buffer.alloc(w * h * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = (x >> 16) & 0xff;
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .blur(3)
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function main() {
  const child = fork(fileURLToPath(new URL('./load_stack.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    env: stackProcessEnv({ ...process.env, BENCH_CLIENTS: String(CLIENTS) }),
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const next = <T>(type: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (m: { type: string } & Record<string, unknown>) => {
        if (m.type !== type) return;
        child.off('message', onMessage);
        resolve((m.info ?? m.lag) as T);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`the stack stopped (exit ${code})`)));
    });
  const info = await next<StackInfo>('ready');
  const photos = await Promise.all([1, 2, 3].map(photo));
  const rest = (token: string, path: string) =>
    fetch(`${info.url}/rest/v1/${path}`, { headers: { apikey: info.anonKey, Authorization: `Bearer ${token}` } });
  const media = (token: string, path: string, body: unknown) =>
    fetch(`${info.mediaUrl}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const json = (r: Response) => r.json() as Promise<Record<string, unknown>>;
  const text = (r: Response) => r.text();

  const eventsList =
    'event_memberships?select=role,status,events(id,name,venue,starts_at,ends_at,created_at,approval_status)' +
    '&status=in.(active,pending,rejected,invited)&order=events(created_at).desc';
  const mediaPage = (offset: number) =>
    `media?select=id,album_id,storage_path,created_at,checkpoint_id,storage_provider,s3_key,uploader_user_id` +
    `&event_id=eq.${info.event}&order=created_at.desc,id.desc&limit=${PAGE}&offset=${offset}`;

  let deadline = 0;
  let uploads = 0;
  const uploadTimes: number[] = [];

  async function reader(i: number) {
    const token = info.tokens[i]!;
    let step = i;
    while (performance.now() < deadline) {
      try {
        const kind = step++ % 3;
        if (kind === 0)
          await timed('events list', () => rest(token, `${eventsList}&user_id=eq.${userOf(token)}`), text);
        else {
          const rows = (await timed(
            'media page',
            () => rest(token, mediaPage((step * PAGE) % 1000)),
            (r) => r.json(),
          )) as Array<{ s3_key: string }>;
          if (kind === 2)
            await timed(
              'sign-cdn',
              () =>
                media(token, '/api/aws/sign-cdn', {
                  items: rows.flatMap((r) => ['preview', 'thumb'].map((variant) => ({ key: r.s3_key, variant }))),
                  ttlSeconds: 3600,
                }),
              text,
            );
        }
      } catch {
        /* counted in errors */
      }
    }
  }

  async function uploader(i: number) {
    const token = info.tokens[i]!;
    let n = 0;
    while (performance.now() < deadline) {
      const bytes = photos[n++ % photos.length]!;
      const t = performance.now();
      try {
        const presign = await timed(
          'presign-put',
          () =>
            media(token, '/api/aws/presign-put', {
              kind: 'event-media',
              eventId: info.event,
              mime: 'image/jpeg',
              sizeBytes: bytes.length,
            }),
          json,
        );
        await timed(
          'PUT',
          () =>
            fetch(presign.url as string, {
              method: 'PUT',
              headers: { ...(presign.headers as Record<string, string>), 'content-length': String(bytes.length) },
              body: new Uint8Array(bytes),
            }),
          text,
        );
        await timed(
          'confirm-media',
          () =>
            media(token, '/api/aws/confirm-media', {
              kind: 'event-media',
              eventId: info.event,
              mediaId: presign.mediaId,
              s3Key: presign.key,
              mime: 'image/jpeg',
            }),
          text,
        );
        if (performance.now() <= deadline) {
          uploads++;
          uploadTimes.push(performance.now() - t);
        }
      } catch {
        /* counted in errors */
      }
    }
  }

  // Warm-up: every client once, then measure.
  deadline = performance.now() + 3000;
  await Promise.all(info.tokens.map((_, i) => (i < UPLOADERS ? uploader(i) : reader(i))));
  samples.clear();
  uploadTimes.length = 0;
  uploads = requests = errors = 0;
  child.send('reset');
  const start = performance.now();
  deadline = start + SECONDS * 1000;
  await Promise.all(info.tokens.map((_, i) => (i < UPLOADERS ? uploader(i) : reader(i))));
  const elapsed = (performance.now() - start) / 1000;
  const report = next<LagReport>('lag');
  child.send('report');
  const lag = await report;
  child.send('stop');

  console.log(
    `engine: ${info.engine}; ${CLIENTS} clients (${UPLOADERS} uploading) for ${elapsed.toFixed(0)} s; ` +
      `${(requests / elapsed).toFixed(0)} requests/s, ${errors} errors`,
  );
  console.log('request'.padEnd(16), 'count'.padStart(7), 'p50 ms'.padStart(8), 'p95 ms'.padStart(8));
  for (const [kind, list] of samples) {
    list.sort((a, b) => a - b);
    console.log(
      kind.padEnd(16),
      String(list.length).padStart(7),
      percentile(list, 50).toFixed(0).padStart(8),
      percentile(list, 95).toFixed(0).padStart(8),
    );
  }
  uploadTimes.sort((a, b) => a - b);
  console.log(
    `uploads: ${(uploads / elapsed).toFixed(2)}/s (presign + PUT + confirm, p95 ${(percentile(uploadTimes, 95) / 1000).toFixed(1)} s)`,
  );
  console.log(`stack event-loop delay: median ${lag.p50} ms, p95 ${lag.p95} ms, max ${lag.max} ms`);
}

function userOf(token: string): string {
  return (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as { sub: string }).sub;
}

main().catch((err) => {
  console.error((err as Error)?.stack ?? String(err));
  process.exit(1);
});
