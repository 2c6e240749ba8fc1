// Media figures: variant throughput, face description, match latency against an event of 1,000
// faces, and the match threshold's margins on the face fixtures.
//   npx tsx bench/media_bench.ts [--photos 16] [--workers 4]
import os from 'node:os';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { similarity } from '../src/media/faces/descriptor.js';
import { FaceApiEngine } from '../src/media/faces/face_api_engine.js';
import { DEFAULT_MATCH_THRESHOLD, matchSelfie, rankMatches, type EventFace } from '../src/media/faces/matching.js';
import { makeVariants } from '../src/media/image_variants.js';
import { groupPhotos, samePersonTiles, selfieBytes } from '../test/media/face_fixtures.js';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const PHOTOS = arg('photos', 16);
const WORKERS = arg('workers', 4);
const fmt = (n: number, digits = 1) => n.toFixed(digits);

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const value = await fn();
  return [value, performance.now() - t];
}

async function pool<T>(items: T[], limit: number, fn: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]!);
    }),
  );
}

/** 12 MP phone-like JPEGs from the group photos, with sensor noise; every other one stored sideways (EXIF 6). */
async function phonePhotos(count: number): Promise<Buffer[]> {
  const sources = await groupPhotos();
  const out: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const noise = await sharp({
      create: {
        width: 4032,
        height: 3024,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 12 },
      },
    })
      .png()
      .toBuffer();
    let image = sharp(sources[i % sources.length]!)
      .resize(4032, 3024, { fit: 'cover' })
      .composite([{ input: noise, blend: 'soft-light' }]);
    if (i % 2 === 1)
      image = sharp(await image.png().toBuffer())
        .rotate(270)
        .withMetadata({ orientation: 6 });
    out.push(await image.jpeg({ quality: 92 }).toBuffer());
  }
  return out;
}

function syntheticFaces(count: number, dims: number): EventFace[] {
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  return Array.from({ length: count }, (_, i) => ({
    media_id: `m${Math.floor(i / 3)}`,
    descriptor: Float32Array.from({ length: dims }, () => rand() * 0.1),
  }));
}

async function variantsSection() {
  console.log(
    `\n## Variants (${PHOTOS} photos, 4032×3024 JPEG q92, half stored sideways; sharp ${sharp.versions.sharp}, libvips ${sharp.versions.vips})`,
  );
  const photos = await phonePhotos(PHOTOS);
  const mb = photos.reduce((n, p) => n + p.length, 0) / PHOTOS / 1e6;
  console.log(`average input ${fmt(mb, 2)} MB; UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE ?? '4 (default)'}`);
  await makeVariants(photos[0]!); // warm-up
  for (const inFlight of [1, 4, 8]) {
    const [, ms] = await timed(() => pool(photos, inFlight, (p) => makeVariants(p)));
    console.log(`${inFlight} in flight: ${fmt(ms / PHOTOS)} ms per photo, ${fmt((PHOTOS * 1000) / ms, 2)} photos/s`);
  }
  const one = async (p: Buffer) => (await timed(() => makeVariants(p)))[1];
  console.log(
    `single photo: upright ${fmt(await one(photos[0]!))} ms, sideways (EXIF 6) ${fmt(await one(photos[1]!))} ms`,
  );
  return photos;
}

async function facesSection(photos: Buffer[]) {
  console.log(`\n## Face description (face-api SSD MobileNet v1 + 128-d recognition, tfjs wasm, 1024 px)`);
  for (const workers of [1, WORKERS]) {
    const engine = new FaceApiEngine({ workers });
    const [, warm] = await timed(() => engine.warmUp());
    const batch = photos.slice(0, Math.max(8, workers * 2));
    let faces = 0;
    const lag = monitorEventLoopDelay({ resolution: 5 });
    lag.enable();
    const [, ms] = await timed(() =>
      Promise.all(
        batch.map(async (p) => {
          const found = (await engine.describeFaces(p)).length;
          faces += found;
        }),
      ),
    );
    lag.disable();
    const rss = process.memoryUsage().rss / 2 ** 30;
    console.log(
      `${workers} worker(s): start ${fmt(warm, 0)} ms; ${fmt(ms / batch.length, 0)} ms per 12 MP photo over ${batch.length} photos (${faces} faces); RSS ${fmt(rss, 2)} GB; main-thread event-loop delay max ${fmt(lag.max / 1e6)} ms`,
    );
    await engine.close();
  }
}

async function matchSection() {
  console.log(`\n## Match against an event of 1,000 faces (synthetic descriptors)`);
  const event = syntheticFaces(1000, 128);
  const probe = syntheticFaces(1, 128)[0]!.descriptor;
  for (let i = 0; i < 50; i++) rankMatches(probe, event, { threshold: -100 });
  const runs = 500;
  const t = performance.now();
  for (let i = 0; i < runs; i++) rankMatches(probe, event, { threshold: -100 });
  console.log(`ranking alone: ${fmt(((performance.now() - t) / runs) * 1000, 0)} µs per query`);

  const engine = new FaceApiEngine({ workers: 1 });
  await engine.warmUp();
  const selfie = await selfieBytes();
  const times: number[] = [];
  for (let i = 0; i < 6; i++) times.push((await timed(() => matchSelfie(engine, selfie, event)))[1]);
  times.shift();
  times.sort((a, b) => a - b);
  console.log(
    `matchSelfie (700×700 selfie → describe → rank 1,000): median ${fmt(times[2]!, 0)} ms, max ${fmt(times.at(-1)!, 0)} ms`,
  );
  await engine.close();
}

async function calibrationSection() {
  console.log(`\n## Threshold on the fixtures (similarity = 100 × cosine; default ${DEFAULT_MATCH_THRESHOLD})`);
  const engine = new FaceApiEngine({ workers: WORKERS });
  const [selfie, tiles, groups] = await Promise.all([selfieBytes(), samePersonTiles(), groupPhotos()]);
  const selfieFace = (await engine.describeFaces(selfie))[0]!;
  const tileFaces = (await Promise.all(tiles.map((t) => engine.describeFaces(t)))).map((f) => f[0]).filter((f) => f);
  const others = (await Promise.all(groups.map((g) => engine.describeFaces(g)))).flat();
  await engine.close();

  const person = [selfieFace, ...tileFaces].map((f) => f!.descriptor);
  const genuine: number[] = [];
  const impostor: number[] = [];
  for (let i = 0; i < person.length; i++)
    for (let j = i + 1; j < person.length; j++) genuine.push(100 * similarity(person[i]!, person[j]!));
  const everyone = [
    ...person.map((d) => ({ d, who: 'A' })),
    ...others.map((f, i) => ({ d: f.descriptor, who: `o${i}` })),
  ];
  for (let i = 0; i < everyone.length; i++)
    for (let j = i + 1; j < everyone.length; j++)
      if (everyone[i]!.who !== everyone[j]!.who) impostor.push(100 * similarity(everyone[i]!.d, everyone[j]!.d));
  // Two faces in different group photos may be one person photographed twice; they count as
  // impostors here, which makes FAR pessimistic.
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const g = sorted(genuine);
  const im = sorted(impostor);
  const q = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor(p * xs.length))]!;
  console.log(
    `person A: selfie + ${tileFaces.length}/18 tiles with a face; others: ${others.length} faces in 6 group photos`,
  );
  console.log(`genuine pairs ${g.length}: min ${fmt(g[0]!)} median ${fmt(q(g, 0.5))}`);
  console.log(
    `impostor pairs ${im.length}: median ${fmt(q(im, 0.5))} p95 ${fmt(q(im, 0.95))} p99 ${fmt(q(im, 0.99))} max ${fmt(im.at(-1)!)}`,
  );
  const selfieSame = tileFaces.map((f) => 100 * similarity(selfieFace.descriptor, f!.descriptor));
  const selfieOther = others.map((f) => 100 * similarity(selfieFace.descriptor, f.descriptor));
  console.log(
    `selfie ranking: worst same person ${fmt(Math.min(...selfieSame))}, best other person ${fmt(Math.max(...selfieOther))}`,
  );
  for (const t of [88, 89, 90, 91, 92, 93, 94]) {
    const frr = g.filter((s) => s < t).length / g.length;
    const far = im.filter((s) => s >= t).length / im.length;
    console.log(`threshold ${t}: FRR ${fmt(100 * frr)} %, FAR ${fmt(100 * far, 2)} %`);
  }
}

console.log(`# Media bench — Node ${process.version}, ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}`);
const photos = await variantsSection();
await facesSection(photos);
await matchSection();
await calibrationSection();
