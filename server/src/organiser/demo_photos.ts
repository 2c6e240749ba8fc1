// Photos for the demo events: real photographs that ship inside an installed
// package, each in a few framings, added to the events through the media
// service (stored originals, variants and face rows made as for an upload).
// Everything is fixed: the same files, framings, ids, uploaders, checkpoints
// and ages on every run, so the seed stays repeatable.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { DESCRIPTOR_LENGTH, type DetectedFace } from '../media/index.js';
import type { ImportedEventPhoto } from '../admin_api/endpoints.js';

/**
 * The source photographs: the six group photos of @vladmandic/face-api's demo folder (MIT
 * licence; its README says the photos are the author's own). The package is a dependency of the
 * server, so every install has them.
 */
export const DEMO_PHOTO_PACKAGE = '@vladmandic/face-api';
export const DEMO_PHOTO_FILES = [1, 2, 3, 4, 5, 6].map((n) => `demo/sample${n}.jpg`);

/** Parts of each photograph, as fractions of its width and height: the whole, both sides, the middle, the top. */
const FRAMINGS: readonly [left: number, top: number, width: number, height: number][] = [
  [0, 0, 1, 1],
  [0, 0, 0.55, 1],
  [0.45, 0, 0.55, 1],
  [0.2, 0.05, 0.6, 0.8],
  [0.05, 0, 0.9, 0.5],
];

/** How many demo images there are: every framing of every source photograph. */
export const DEMO_IMAGE_COUNT = DEMO_PHOTO_FILES.length * FRAMINGS.length;

/** What the seed needs of the media service. */
export interface DemoPhotoImporter {
  describeFaces(bytes: Uint8Array): Promise<DetectedFace[]>;
  /** Names the face engine's behaviour, when it can (see `FaceEngine.fingerprint`). */
  facesFingerprint(): Promise<string | null>;
  importEventPhoto(photo: ImportedEventPhoto): Promise<boolean>;
}

/** One demo photo: which image, in which event, by whom, where and how long ago. */
export interface DemoPhotoPlan {
  mediaId: string;
  eventId: string;
  image: number;
  uploader: string;
  checkpointId: string | null;
  minutesAgo: number;
}

export interface DemoPhotoEvent {
  id: string;
  /** Its number in the fixed ids (1–9). */
  n: number;
  count: number;
  /** Demo user keys, taken in turn. */
  uploaders: string[];
  /** Checkpoint ids taken in turn; null for a photo without a checkpoint. */
  checkpoints: (string | null)[];
  /** Minutes before now of the newest and the oldest photo; the others lie evenly between. */
  newestMinutesAgo: number;
  oldestMinutesAgo: number;
}

/** The fixed id of photo `i` (0-based) of event number `n`. */
export function demoMediaId(n: number, i: number): string {
  return `5eed0000-0000-4000-a00${n}-${String(i + 1).padStart(12, '0')}`;
}

export function planDemoPhotos(events: readonly DemoPhotoEvent[], imageCount: number): DemoPhotoPlan[] {
  const plan: DemoPhotoPlan[] = [];
  for (const e of events) {
    for (let i = 0; i < e.count; i++) {
      const span = e.oldestMinutesAgo - e.newestMinutesAgo;
      plan.push({
        mediaId: demoMediaId(e.n, i),
        eventId: e.id,
        // Each event starts at another image, so the galleries do not all open alike.
        image: (i + 7 * e.n) % imageCount,
        uploader: e.uploaders[i % e.uploaders.length]!,
        checkpointId: e.checkpoints[i % e.checkpoints.length] ?? null,
        minutesAgo: e.newestMinutesAgo + (e.count > 1 ? Math.round((span * i) / (e.count - 1)) : 0),
      });
    }
  }
  return plan;
}

function packageDir(pkg: string): string {
  const require = createRequire(import.meta.url);
  return path.dirname(require.resolve(`${pkg}/package.json`));
}

/** The demo images as JPEG files: every framing of every source photograph, in a fixed order. */
export async function demoImages(): Promise<Buffer[]> {
  const dir = packageDir(DEMO_PHOTO_PACKAGE);
  const images: Buffer[] = [];
  for (const file of DEMO_PHOTO_FILES) {
    const source = await readFile(path.join(dir, file));
    const { width = 0, height = 0 } = await sharp(source).metadata();
    for (const [left, top, w, h] of FRAMINGS) {
      if (left === 0 && top === 0 && w === 1 && h === 1) {
        images.push(source);
        continue;
      }
      const region = {
        left: Math.round(left * width),
        top: Math.round(top * height),
        width: Math.round(w * width),
        height: Math.round(h * height),
      };
      images.push(await sharp(source).extract(region).jpeg({ quality: 90 }).toBuffer());
    }
  }
  return images;
}

/**
 * What the face engine answered for the demo images before, in the system's temporary folder
 * under the engine's fingerprint, so that a fresh data directory (every test stack starts with
 * one) does not describe the same images again. Another fingerprint is another file; a file that
 * cannot be read counts as empty.
 */
class RememberedFaces {
  private readonly faces = new Map<string, DetectedFace[]>();
  private changed = false;

  private constructor(private readonly file: string | null) {}

  static async open(fingerprint: string | null): Promise<RememberedFaces> {
    if (!fingerprint || !/^[0-9a-f]{8,64}$/.test(fingerprint)) return new RememberedFaces(null);
    const memo = new RememberedFaces(path.join(os.tmpdir(), `yorvel-demo-faces-${fingerprint}.json`));
    try {
      const saved = JSON.parse(await readFile(memo.file!, 'utf8')) as Record<string, unknown>;
      for (const [image, faces] of Object.entries(saved)) {
        if (!Array.isArray(faces) || !faces.every(isSavedFace)) throw new Error('not a list of faces');
        memo.faces.set(
          image,
          faces.map((f) => ({ box: f.box, score: f.score, descriptor: Float32Array.from(f.descriptor) })),
        );
      }
    } catch {
      memo.faces.clear();
    }
    return memo;
  }

  get(image: string): DetectedFace[] | undefined {
    return this.faces.get(image);
  }

  set(image: string, faces: DetectedFace[]): void {
    this.faces.set(image, faces);
    this.changed = true;
  }

  /** Written under a temporary name and moved into place, so a reader never sees half a file. */
  async save(): Promise<void> {
    if (!this.file || !this.changed) return;
    const saved: Record<string, SavedFace[]> = {};
    for (const [image, faces] of this.faces) {
      saved[image] = faces.map((f) => ({ box: f.box, score: f.score, descriptor: Array.from(f.descriptor) }));
    }
    const temp = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await writeFile(temp, JSON.stringify(saved));
      await rename(temp, this.file);
    } catch {
      await rm(temp, { force: true }).catch(() => {});
    }
  }
}

interface SavedFace {
  box: DetectedFace['box'];
  score: number;
  descriptor: number[];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isSavedFace(v: unknown): v is SavedFace {
  const f = v as SavedFace;
  return (
    !!f &&
    typeof f === 'object' &&
    !!f.box &&
    [f.box.x, f.box.y, f.box.width, f.box.height, f.score].every(finite) &&
    Array.isArray(f.descriptor) &&
    f.descriptor.length === DESCRIPTOR_LENGTH &&
    f.descriptor.every(finite)
  );
}

/** Runs `fn` over `items` with at most `limit` at a time. */
async function inTurns<T>(items: readonly T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const run = async () => {
    while (next < items.length) await fn(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
}

/**
 * Adds the planned photos that are missing. Faces are described once per image (the same image
 * in several events has the same faces), only for images that some missing photo uses.
 * Answers how many photos were added.
 */
export async function addDemoPhotos(
  importer: DemoPhotoImporter,
  plan: readonly DemoPhotoPlan[],
  users: Record<string, string>,
  options: { isPresent: (mediaId: string) => boolean; now?: Date },
): Promise<number> {
  const missing = plan.filter((p) => !options.isPresent(p.mediaId));
  if (missing.length === 0) return 0;
  const images = await demoImages();
  const remembered = await RememberedFaces.open(await importer.facesFingerprint());
  const faces = new Map<number, Promise<DetectedFace[]>>();
  const facesOf = (image: number) => {
    let found = faces.get(image);
    if (!found) {
      const bytes = images[image]!;
      const digest = createHash('sha256').update(bytes).digest('hex');
      const known = remembered.get(digest);
      found = known
        ? Promise.resolve(known)
        : importer.describeFaces(bytes).then((described) => {
            remembered.set(digest, described);
            return described;
          });
      faces.set(image, found);
    }
    return found;
  };
  // Ask for every needed image at once: the engine queues them for its workers.
  for (const p of missing) void facesOf(p.image).catch(() => []);
  const now = options.now?.getTime() ?? Date.now();
  let added = 0;
  await inTurns(missing, 4, async (p) => {
    const ok = await importer.importEventPhoto({
      eventId: p.eventId,
      mediaId: p.mediaId,
      uploaderId: users[p.uploader]!,
      checkpointId: p.checkpointId,
      bytes: images[p.image]!,
      contentType: 'image/jpeg',
      createdAt: new Date(now - p.minutesAgo * 60_000),
      faces: await facesOf(p.image),
    });
    if (ok) added += 1;
  });
  await remembered.save();
  return added;
}
