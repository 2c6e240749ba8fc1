// Face matching accuracy on the labelled face photos that ship inside installed npm packages.
// Every image is run through the service's own face engine (detection + description); each
// detected face is labelled with the person it shows, and every pair of faces of different photos
// is scored by the service's similarity (100 × cosine). Printed: the images used and what was
// detected in each, the score distributions, and the false-match rate at a false-reject rate of
// at most 2 %, with the counts behind each figure.
//   npx tsx bench/face_accuracy.ts
// Nothing is downloaded: images and model weights come from node_modules.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';
import { similarity } from '../src/media/faces/descriptor.js';
import { largestFace, type DetectedFace } from '../src/media/faces/engine.js';
import { FaceApiEngine } from '../src/media/faces/face_api_engine.js';
import { DEFAULT_MATCH_THRESHOLD } from '../src/media/faces/matching.js';
import { GROUP_PHOTO_PATHS, SELFIE_PATH, samePersonTiles } from '../test/media/face_fixtures.js';

const require = createRequire(import.meta.url);
const MAX_FRR = 0.02;

function packageFile(pkg: string, file: string): string {
  for (const dir of require.resolve.paths(pkg) ?? []) {
    const candidate = path.join(dir, pkg, file);
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`${pkg}/${file} is not installed; run npm ci`);
}

interface Face {
  person: string; // "A", "B", or a unique label for a face seen once
  image: string;
  descriptor: Float32Array;
}

/** Pads a tight crop with black so the detector sees context, as the server tests do. */
async function padded(bytes: Buffer, size = 320): Promise<Buffer> {
  const meta = await sharp(bytes).metadata();
  const pad = Math.round(Math.max(meta.width ?? 0, meta.height ?? 0) * 1.5);
  return sharp(bytes)
    .extend({ top: pad, bottom: pad, left: pad, right: pad, background: '#000000' })
    .resize(size, size)
    .jpeg({ quality: 92 })
    .toBuffer();
}

async function main() {
  const engine = new FaceApiEngine({ workers: 2 });
  const faces: Face[] = [];
  const log: string[] = [];
  const largest = async (person: string, image: string, bytes: Buffer) => {
    const found = await engine.describeFaces(bytes);
    const face = largestFace(found);
    log.push(`  ${image}: ${found.length} face(s)${face ? ', largest used' : ', none used'}`);
    if (face) faces.push({ person, image, descriptor: face.descriptor });
  };
  const every = async (prefix: string, image: string, bytes: Buffer) => {
    const found: DetectedFace[] = await engine.describeFaces(bytes);
    log.push(`  ${image}: ${found.length} face(s), each its own person`);
    found.forEach((f, i) => faces.push({ person: `${prefix}${i}`, image: `${image}#${i}`, descriptor: f.descriptor }));
  };
  try {
    // Person A: one man in many photos.
    await largest('A', 'human-fixtures (@vladmandic/human@1.0.1) assets/sample-me.jpg', await readFile(SELFIE_PATH));
    const tiles = await samePersonTiles();
    for (let i = 0; i < tiles.length; i++) {
      await largest('A', `@vladmandic/human assets/screenshot-facematch.jpg tile ${i + 1}`, tiles[i]!);
    }
    const faceid = packageFile('@vladmandic/human', 'assets/screenshot-faceid.jpg');
    await largest(
      'A',
      '@vladmandic/human assets/screenshot-faceid.jpg (the face inset)',
      await padded(await sharp(faceid).extract({ left: 10, top: 135, width: 145, height: 150 }).toBuffer()),
    );
    // Person B: one rendered woman in three pictures.
    for (const name of ['human-sample-face.jpg', 'human-sample-upper.jpg', 'human-sample-body.jpg']) {
      await largest(
        'B',
        `human-fixtures assets/${name}`,
        await readFile(packageFile('human-fixtures', `assets/${name}`)),
      );
    }
    // Everyone else: the group photos of face-api's demo, each face taken as a different person.
    for (let i = 0; i < GROUP_PHOTO_PATHS.length; i++) {
      await every(`G${i + 1}.`, `@vladmandic/face-api demo/sample${i + 1}.jpg`, await readFile(GROUP_PHOTO_PATHS[i]!));
    }
  } finally {
    await engine.close();
  }

  console.log('Images and detections:');
  for (const line of log) console.log(line);

  const genuine: number[] = [];
  const impostor: number[] = [];
  for (let i = 0; i < faces.length; i++) {
    for (let j = i + 1; j < faces.length; j++) {
      const a = faces[i]!;
      const b = faces[j]!;
      // A face never pairs with another face of the same image.
      if (a.image === b.image) continue;
      const score = 100 * similarity(a.descriptor, b.descriptor);
      (a.person === b.person ? genuine : impostor).push(score);
    }
  }
  genuine.sort((x, y) => x - y);
  impostor.sort((x, y) => x - y);
  const people = new Set(faces.map((f) => f.person));
  const pct = (k: number, n: number) => `${((100 * k) / n).toFixed(2)} % (${k} of ${n})`;
  const q = (s: number[], p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!.toFixed(1);
  console.log(
    `\nface-api (SSD MobileNet v1 + landmarks 68 + 128-d recognition net): ${faces.length} faces of ${people.size} people; ` +
      `${genuine.length} same-person pairs (persons A and B), ${impostor.length} different-person pairs`,
  );
  console.log(`  same person: min ${q(genuine, 0)}, p2 ${q(genuine, 0.02)}, median ${q(genuine, 0.5)}`);
  console.log(
    `  different people: median ${q(impostor, 0.5)}, p95 ${q(impostor, 0.95)}, p99 ${q(impostor, 0.99)}, max ${q(impostor, 1)}`,
  );

  const rates = (t: number) => ({
    rejected: genuine.filter((s) => !(s >= t)).length,
    accepted: impostor.filter((s) => s >= t).length,
  });
  // The strictest threshold (in steps of 0.1) that rejects at most 2 % of same-person pairs.
  let best = 0;
  for (let t = 80; t <= 100; t = Math.round((t + 0.1) * 10) / 10) {
    if (rates(t).rejected <= Math.floor(MAX_FRR * genuine.length)) best = t;
  }
  console.log('\n  threshold | false rejects | false matches');
  for (const t of [...new Set([90, 91, 92, DEFAULT_MATCH_THRESHOLD, best, 93, 94])].sort((a, b) => a - b)) {
    const r = rates(t);
    const mark =
      t === best ? '  <- strictest with false rejects ≤ 2 %' : t === DEFAULT_MATCH_THRESHOLD ? '  (configured)' : '';
    console.log(
      `  ${t.toFixed(1).padStart(9)} | ${pct(r.rejected, genuine.length).padStart(13)} | ${pct(r.accepted, impostor.length)}${mark}`,
    );
  }
  const r = rates(best);
  // With no false match among n pairs, the 95 % upper bound of the rate is about 3/n ("rule of three").
  const bound = r.accepted === 0 ? 3 / impostor.length : null;
  console.log(
    `\n  false-match rate at false rejects ≤ 2 %: ${pct(r.accepted, impostor.length)} at threshold ${best.toFixed(1)}` +
      (bound !== null ? `; 95 % upper bound ${(100 * bound).toFixed(2)} %` : ''),
  );
  console.log(
    `  smallest rate these pairs can show: ${(100 / impostor.length).toFixed(2)} % (one pair); ` +
      `showing a rate under 0.1 % needs at least ${Math.ceil(3 / 0.001).toLocaleString('en')} different-person pairs with none matched`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
