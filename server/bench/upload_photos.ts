// The photos and references the upload benchmarks share: camera-sized photos
// with faces, the copies the app's picker makes of them, a raw loopback PUT
// server, and a rate counter.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';

const require = createRequire(import.meta.url);

/** Runs `work(i)` for i = 0…count-1 with `inFlight` at a time; answers photos per second. */
export async function rate(count: number, inFlight: number, work: (i: number) => Promise<unknown>): Promise<number> {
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
export async function cameraPhotos(count: number): Promise<Buffer[]> {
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
export function pickerCopies(photos: Buffer[]): Promise<Buffer[]> {
  const cache = new Map<Buffer, Promise<Buffer>>();
  return Promise.all(
    photos.map((p) => {
      if (!cache.has(p)) cache.set(p, sharp(p).resize({ width: 1024 }).jpeg({ quality: 88 }).toBuffer());
      return cache.get(p)!;
    }),
  );
}

/** A loopback HTTP server that reads each PUT body to its end and answers 200. */
export async function rawPutServer(): Promise<{ url: string; close(): Promise<void> }> {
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
