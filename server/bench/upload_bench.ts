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
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { makeVariants } from '../src/media/index.js';
import { stackProcessEnv } from '../src/testing/launcher.cjs';
import type { UploadStackInfo } from './upload_stack.js';
import { cameraPhotos, pickerCopies, rate, rawPutServer } from './upload_photos.js';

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
    env: stackProcessEnv(process.env),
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
