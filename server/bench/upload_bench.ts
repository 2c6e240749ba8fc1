// Figures for the app's upload path, presign → direct PUT → confirm, measured
// from outside the stack (which runs in a process of its own, upload_stack.ts),
// for camera-sized photos (4000×3000, about 3 MB) and for the copies the app's
// picker sends (1024 px wide, JPEG quality 88). In the same run, for the same
// bytes and the same number in flight, two references:
//   - a raw loopback PUT (an HTTP server that only reads the body), and
//   - the variant work alone (preview and thumbnail, in this process).
// Their sum per photo is what the image work plus moving the bytes costs; the
// goal is end-to-end photos/s of at least half the rate of that sum.
// Then: how long until every face is stored after the last confirmation, REST
// latency while that runs against idle (one request every 50 ms in both, so
// that each request finds the stack's threads asleep alike; idle back to back
// is printed too), and when a second member's realtime channel has seen every
// new photo.
//
// Run from server/: npx tsx bench/upload_bench.ts
//   BENCH_PHOTOS=50  MEDIA_FACE_WORKERS (faces are described in the background; unset: the
//   stack's own default, the machine's cores but one, started as faces wait)
import { fork } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import WebSocket from 'ws';
import { makeVariants } from '../src/media/index.js';
import type { UploadStackInfo } from './upload_stack.js';

const require = createRequire(import.meta.url);
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 50);
const IN_FLIGHT = [1, 4];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(0.95 * s.length))]! : NaN;
};
const f1 = (n: number) => n.toFixed(1);

/** Runs `work(i)` for i = 0…count-1 with `inFlight` at a time; answers photos per second. */
async function rate(count: number, inFlight: number, work: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) await work(next++);
    }),
  );
  return count / ((performance.now() - t) / 1000);
}

/** Camera-sized photos: the face-api demo pictures (people, so faces get indexed) at 4000×3000 with grain. */
async function cameraPhotos(count: number): Promise<Buffer[]> {
  const dir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');
  const sources = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => readFile(path.join(dir, `sample${n}.jpg`))));
  const distinct = await Promise.all(
    Array.from({ length: Math.min(count, 10) }, async (_, i) => {
      const base = await sharp(sources[i % sources.length]!)
        .resize(4000, 3000, { fit: 'cover' })
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Sensor-like grain, different per photo, brings the size to what a phone writes.
      const grain = await sharp({
        create: {
          width: 4000,
          height: 3000,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 7 + (i % 3) },
        },
      })
        .raw()
        .toBuffer();
      const pixels = base.data;
      for (let p = 0; p < pixels.length; p++) pixels[p] = Math.max(0, Math.min(255, pixels[p]! + grain[p]! - 128));
      return sharp(pixels, { raw: { width: 4000, height: 3000, channels: 3 } })
        .jpeg({ quality: 90 })
        .toBuffer();
    }),
  );
  return Array.from({ length: count }, (_, i) => distinct[i % distinct.length]!);
}

/** What the app's picker sends for a photo: at most 1024 px wide, JPEG quality 88. */
function pickerCopies(photos: Buffer[]): Promise<Buffer[]> {
  const cache = new Map<Buffer, Promise<Buffer>>();
  return Promise.all(
    photos.map((p) => {
      if (!cache.has(p)) cache.set(p, sharp(p).resize({ width: 1024 }).jpeg({ quality: 88 }).toBuffer());
      return cache.get(p)!;
    }),
  );
}

/** A loopback HTTP server that reads each PUT body to its end and answers 200. */
async function rawPutServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () => res.writeHead(200).end());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/put`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** A PUT as the app sends it: the given headers, then the length. */
async function put(url: string, bytes: Buffer, headers: Record<string, string> = { 'content-type': 'image/jpeg' }) {
  const res = await fetch(url, {
    method: 'PUT',
    headers: { ...headers, 'content-length': String(bytes.length) },
    body: new Uint8Array(bytes),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`PUT ${res.status}: ${text}`);
}

async function post(info: UploadStackInfo, pathName: string, body: unknown): Promise<Record<string, any>> {
  const res = await fetch(info.mediaUrl + pathName, {
    method: 'POST',
    headers: { authorization: `Bearer ${info.uploaderToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, any>;
  if (res.status !== 200 || answer.ok !== true) throw new Error(`${pathName} ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

interface Steps {
  presign: number[];
  put: number[];
  confirm: number[];
}

/** The app's three calls for one file, timed per step. */
async function uploadOne(info: UploadStackInfo, bytes: Buffer, steps: Steps): Promise<string> {
  let t = performance.now();
  const presigned = await post(info, '/api/aws/presign-put', {
    kind: 'event-media',
    eventId: info.event,
    mime: 'image/jpeg',
    sizeBytes: bytes.length,
  });
  steps.presign.push(performance.now() - t);
  t = performance.now();
  await put(presigned.url as string, bytes, presigned.headers as Record<string, string>);
  steps.put.push(performance.now() - t);
  t = performance.now();
  await post(info, '/api/aws/confirm-media', {
    kind: 'event-media',
    eventId: info.event,
    mediaId: presigned.mediaId,
    s3Key: presigned.key,
    mime: 'image/jpeg',
  });
  steps.confirm.push(performance.now() - t);
  return presigned.mediaId as string;
}

async function restLatency(info: UploadStackInfo): Promise<number> {
  const t = performance.now();
  const res = await fetch(`${info.url}/rest/v1/events?id=eq.${info.event}&select=id,name`, {
    headers: { apikey: info.anonKey, authorization: `Bearer ${info.viewerToken}` },
  });
  await res.text();
  return performance.now() - t;
}

async function main() {
  const child = fork(fileURLToPath(new URL('./upload_stack.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    env: process.env,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const next = <T>(type: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (m: { type: string } & Record<string, unknown>) => {
        if (m.type !== type) return;
        child.off('message', onMessage);
        resolve(m as T);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`the stack process ended (${code})`)));
    });
  const { info } = await next<{ info: UploadStackInfo }>('ready');
  const raw = await rawPutServer();

  // The second member watches the event's media inserts, as an open gallery does.
  const seen = new Map<string, number>();
  const viewer = createClient(info.url, info.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const signedIn = await viewer.auth.signInWithPassword({ email: info.viewerEmail, password: info.password });
  if (signedIn.error) throw signedIn.error;
  const joined = new Promise<void>((resolve) =>
    viewer
      .channel(`media-${info.event}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'media', filter: `event_id=eq.${info.event}` },
        (p) => seen.set(String((p.new as { id: string }).id), Date.now()),
      )
      .subscribe((status) => status === 'SUBSCRIBED' && resolve()),
  );

  try {
    const camera = await cameraPhotos(PHOTOS);
    const picker = await pickerCopies(camera);
    const mb = (xs: Buffer[]) => xs.reduce((n, b) => n + b.length, 0) / xs.length / 1e6;
    console.log(
      `upload bench: ${PHOTOS} photos per set; camera-sized 4000×3000 avg ${mb(camera).toFixed(2)} MB, ` +
        `picker-sized 1024×768 avg ${(mb(picker) * 1000).toFixed(0)} kB; up to ${info.faceWorkers} face worker(s); ` +
        `${os.cpus().length} cores; load average ${os.loadavg().map(f1).join(' ')}`,
    );
    await joined;
    // Warm-up: first-use paths of the stack and sharp.
    const warm: Steps = { presign: [], put: [], confirm: [] };
    await uploadOne(info, picker[0]!, warm);
    await makeVariants(camera[0]!);

    for (const [label, photos] of [
      ['camera-sized', camera],
      ['picker-sized', picker],
    ] as const) {
      for (const inFlight of IN_FLIGHT) {
        const putRate = await rate(photos.length, inFlight, (i) => put(raw.url, photos[i]!));
        const variantRate = await rate(photos.length, inFlight, (i) => makeVariants(photos[i]!));
        const reference = 1 / (1 / putRate + 1 / variantRate);
        const steps: Steps = { presign: [], put: [], confirm: [] };
        const ids: string[] = [];
        const started = Date.now();
        const e2e = await rate(photos.length, inFlight, async (i) =>
          ids.push(await uploadOne(info, photos[i]!, steps)),
        );
        const lastConfirm = Date.now();
        // REST latency while the faces of the batch are being described, then idle.
        const faces = (child.send('faces'), next<{ at: number }>('faces'));
        const busy: number[] = [];
        let facesDone = false;
        void faces.then(() => (facesDone = true));
        while (!facesDone) {
          busy.push(await restLatency(info));
          await new Promise((r) => setTimeout(r, 50));
        }
        const { at: facesAt } = await faces;
        // Idle at the same pace as above (a pause after each request: each one then wakes the
        // stack's threads from sleep, as it does meanwhile), and back to back (threads kept warm,
        // which answers faster and is not what the faces window is compared with).
        const idle: number[] = [];
        for (let i = 0; i < 30; i++) {
          idle.push(await restLatency(info));
          await new Promise((r) => setTimeout(r, 50));
        }
        const backToBack: number[] = [];
        for (let i = 0; i < 20; i++) backToBack.push(await restLatency(info));
        const deadline = Date.now() + 30_000;
        while (ids.some((id) => !seen.has(id)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
        const lastSeen = Math.max(...ids.map((id) => seen.get(id) ?? NaN));

        console.log(`\n${label}, ${inFlight} in flight (load average ${os.loadavg().map(f1).join(' ')}):`);
        console.log(
          `  raw loopback PUT ${f1(putRate)} photos/s; variants alone ${f1(variantRate)} photos/s; ` +
            `together ${f1(reference)} photos/s`,
        );
        console.log(
          `  presign → PUT → confirm ${f1(e2e)} photos/s = ${f1((100 * e2e) / reference)} % of together ` +
            `(goal ≥ 50 %); per photo median presign ${f1(median(steps.presign))} ms, PUT ${f1(median(steps.put))} ms, ` +
            `confirm ${f1(median(steps.confirm))} ms (p95 ${f1(p95(steps.confirm))} ms)`,
        );
        console.log(
          `  faces all stored ${f1((facesAt - lastConfirm) / 1000)} s after the last confirm; REST median/p95 ` +
            `${f1(median(busy))}/${f1(p95(busy))} ms meanwhile (n=${busy.length}) against ${f1(median(idle))}/${f1(p95(idle))} ms idle ` +
            `at the same pace (goal: median within 2×; back to back ${f1(median(backToBack))}/${f1(p95(backToBack))} ms)`,
        );
        console.log(
          `  the second member's channel had every photo ${f1((lastSeen - lastConfirm) / 1000)} s after the last confirm ` +
            `(${f1((lastSeen - started) / 1000)} s after the first presign)`,
        );
      }
    }
  } finally {
    await viewer.removeAllChannels();
    await raw.close();
    child.send('stop');
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
