import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { MediaError } from '../errors.js';
import { DEFAULT_IMAGE_LIMITS, openImage, type ImageLimits, type RawImage } from '../image_variants.js';
import { boxArea, type DetectedFace, type FaceEngine } from './engine.js';
import { mayStartFaceWorker } from './pool_size.js';
import type { DecodedSize, DescribeRequest, RawFace, WorkerBoot, WorkerInit, WorkerMessage } from './protocol.js';

export interface FaceApiEngineOptions {
  /** Most worker threads at once, each with its own copy of the models (~0.45 GB each). */
  workers?: number;
  /** A worker idle this long stops, as long as `warmWorkers` others stay (default 45 s). */
  idleMs?: number;
  /** Workers kept running however long they are idle, once started (default 1). */
  warmWorkers?: number;
  /** Nice value of the worker threads on Linux (default 10: below the gateway's event loop). */
  niceness?: number;
  /** Whether one more worker may start now (default: `mayStartFaceWorker` on the free memory). */
  mayStartWorker?: (state: { workers: number; starting: number }) => boolean;
  /** Detector confidence below which a candidate is not a face. */
  minConfidence?: number;
  /** Most faces reported per image. */
  maxFaces?: number;
  /** Images are scaled down to this longer side before detection. */
  maxSide?: number;
  /** Folder holding the face-api weights; defaults to the one inside the installed package. */
  modelDir?: string;
  imageLimits?: ImageLimits;
}

/** The weights folder shipped inside the installed @vladmandic/face-api package. */
export function faceApiModelDir(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
}

function workerEntry(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const ts = path.join(here, 'face_worker.ts');
  return existsSync(ts) ? ts : path.join(here, 'face_worker.js');
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface Job {
  request: DistributiveOmit<DescribeRequest, 'id'>;
  transfer: ArrayBuffer[];
  resolve: (answer: { faces: RawFace[]; decoded?: DecodedSize }) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job: (Job & { id: number }) | null;
  /** Runs while the worker is ready and has no job: stops it when it fires. */
  idleTimer: NodeJS.Timeout | null;
}

export const DEFAULT_FACE_WORKER_IDLE_MS = 45_000;

function engineFailure(message: string): MediaError {
  return new MediaError('face_engine_failed', `face engine: ${message}`);
}

/**
 * Face detection (SSD MobileNet v1), 68-point landmarks and 128-d descriptors from face-api on
 * tfjs' WebAssembly backend, run in a pool of worker threads so the event loop stays free.
 * A worker starts when an image waits and no worker is free (and the memory allows it), runs at
 * a lower priority than the process' other threads, stops after a while idle (all but the warm
 * ones), never holds the process open, and is replaced when one dies.
 */
export class FaceApiEngine implements FaceEngine {
  private readonly size: number;
  private readonly init: WorkerInit;
  private readonly maxSide: number;
  private readonly limits: ImageLimits;
  private readonly idleMs: number;
  private readonly warm: number;
  private readonly niceness: number;
  private readonly mayStart: (state: { workers: number; starting: number }) => boolean;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: FaceApiEngineOptions = {}) {
    this.size = Math.max(1, Math.floor(options.workers ?? 1));
    this.idleMs = options.idleMs ?? DEFAULT_FACE_WORKER_IDLE_MS;
    this.warm = Math.max(0, Math.floor(options.warmWorkers ?? 1));
    this.niceness = options.niceness ?? 10;
    this.mayStart = options.mayStartWorker ?? ((state) => mayStartFaceWorker({ ...state, freeBytes: os.freemem() }));
    this.maxSide = options.maxSide ?? 1024;
    this.limits = options.imageLimits ?? DEFAULT_IMAGE_LIMITS;
    this.init = {
      modelDir: options.modelDir ?? faceApiModelDir(),
      minConfidence: options.minConfidence ?? 0.5,
      maxFaces: options.maxFaces ?? 100,
    };
  }

  /**
   * Starts workers ahead for `images` descriptions that are coming: as many as would start if
   * they waited here now (one for each beyond the workers there are, within the pool's size and
   * the memory free). A worker started this way and given nothing stops when idle, as any other.
   */
  expect(images: number): void {
    if (this.closed) return;
    const wanted = Math.min(this.size, Math.floor(images));
    while (this.slots.length < wanted) {
      const starting = this.slots.filter((s) => !s.ready).length;
      if (this.slots.length > 0 && !this.mayStart({ workers: this.slots.length, starting })) break;
      this.spawn();
    }
  }

  /**
   * Names everything that decides what this engine answers for an image: the versions of the
   * model package and of the libraries that run it, the settings, and the engine's own code
   * (decoding, worker, protocol). Engines with equal fingerprints describe an image alike.
   */
  async fingerprint(): Promise<string> {
    const require = createRequire(import.meta.url);
    const hash = createHash('sha256');
    for (const pkg of ['@vladmandic/face-api', '@tensorflow/tfjs', '@tensorflow/tfjs-backend-wasm']) {
      hash.update(`${pkg}@${(require(`${pkg}/package.json`) as { version: string }).version}\n`);
    }
    const { modelDir, ...settings } = this.init;
    hash.update(JSON.stringify({ ...settings, maxSide: this.maxSide, limits: this.limits }));
    if (modelDir !== faceApiModelDir()) hash.update(modelDir);
    const here = path.dirname(fileURLToPath(import.meta.url));
    for (const file of ['face_api_engine', 'face_worker', 'protocol', '../image_variants']) {
      for (const ext of ['.ts', '.js']) {
        const full = path.join(here, file + ext);
        if (existsSync(full)) hash.update(await readFile(full));
      }
    }
    return hash.digest('hex').slice(0, 24);
  }

  /** Starts every worker and waits until their models are loaded. */
  async warmUp(): Promise<void> {
    const blank: RawImage = { data: Buffer.alloc(64 * 64 * 3), width: 64, height: 64, channels: 3 };
    await Promise.all(Array.from({ length: this.size }, () => this.describePixels(blank)));
  }

  async describeFaces(imageBytes: Uint8Array): Promise<DetectedFace[]> {
    // What can be refused without decoding the pixels is refused here, before the image waits for
    // a worker; the worker decodes it (so its pixels never live on this thread).
    await openImage(imageBytes, this.limits);
    if (this.closed) throw engineFailure('closed');
    // A copy of our own: it is transferred to the worker and gone from this thread.
    const bytes = new Uint8Array(imageBytes).buffer;
    const { faces, decoded } = await this.run({ kind: 'image', bytes, maxSide: this.maxSide, limits: this.limits }, [
      bytes,
    ]);
    if (!decoded) throw engineFailure('the worker did not say what it decoded');
    // Boxes come back in the scaled image; report them in the upright source's pixels.
    const sx = decoded.sourceWidth / decoded.width;
    const sy = decoded.sourceHeight / decoded.height;
    return faces
      .map((f) => ({
        box: {
          x: f.box.x * sx,
          y: f.box.y * sy,
          width: f.box.width * sx,
          height: f.box.height * sy,
        },
        score: f.score,
        descriptor: f.descriptor,
      }))
      .sort((a, b) => boxArea(b.box) - boxArea(a.box));
  }

  /** Faces in already decoded RGB pixels, boxes in those pixels. */
  describePixels(image: RawImage): Promise<RawFace[]> {
    if (this.closed) return Promise.reject(engineFailure('closed'));
    if (image.data.length !== image.width * image.height * 3) {
      return Promise.reject(new RangeError('pixel buffer does not match width × height × 3'));
    }
    // Copy into a buffer of our own: it is transferred to the worker and gone from this thread.
    const pixels = new Uint8Array(image.data).buffer;
    return this.run({ kind: 'pixels', width: image.width, height: image.height, pixels }, [pixels]).then(
      (answer) => answer.faces,
    );
  }

  private run(request: Job['request'], transfer: ArrayBuffer[]): Promise<{ faces: RawFace[]; decoded?: DecodedSize }> {
    return new Promise((resolve, reject) => {
      this.queue.push({ request, transfer, resolve, reject });
      this.dispatch();
    });
  }

  /** Workers in the pool now (started or starting). */
  get workerCount(): number {
    return this.slots.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(engineFailure('closed'));
    const slots = this.slots.splice(0);
    for (const slot of slots) {
      slot.job?.reject(engineFailure('closed'));
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
    }
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => s.ready && s.job === null);
      if (!slot) break;
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
      const job = this.queue.shift()!;
      const id = this.nextId++;
      slot.job = { ...job, id };
      slot.worker.ref();
      slot.worker.postMessage({ id, ...job.request } satisfies DescribeRequest, job.transfer);
    }
    // One more worker for each image that no starting worker will take, within the pool's size
    // and the memory free.
    let starting = this.slots.filter((s) => !s.ready).length;
    while (this.queue.length > starting && this.slots.length < this.size) {
      // Without any worker nothing would ever take the queue: the first one always starts.
      if (this.slots.length > 0 && !this.mayStart({ workers: this.slots.length, starting })) break;
      this.spawn();
      starting += 1;
    }
  }

  /** A worker without a job: it stops after idleMs unless it is one of the warm ones. */
  private idle(slot: Slot): void {
    slot.idleTimer = setTimeout(() => {
      slot.idleTimer = null;
      const at = this.slots.indexOf(slot);
      if (at < 0 || slot.job !== null) return;
      if (this.slots.filter((s) => s.ready).length <= this.warm) return;
      this.slots.splice(at, 1);
      void slot.worker.terminate();
    }, this.idleMs);
    slot.idleTimer.unref();
  }

  private spawn(): void {
    const boot = new URL('../../worker_boot.mjs', import.meta.url);
    const workerData: WorkerBoot = { entry: workerEntry(), init: this.init, niceness: this.niceness };
    const worker = new Worker(boot, { workerData });
    const slot: Slot = { worker, ready: false, job: null, idleTimer: null };
    this.slots.push(slot);

    const retire = (reason: string) => {
      const at = this.slots.indexOf(slot);
      if (at < 0) return;
      this.slots.splice(at, 1);
      slot.job?.reject(engineFailure(reason));
      slot.job = null;
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
      void worker.terminate();
      if (!slot.ready) {
        // A worker that cannot even load its models will not do better on a retry.
        for (const job of this.queue.splice(0)) job.reject(engineFailure(reason));
      } else {
        this.dispatch();
      }
    };

    worker.on('message', (message: WorkerMessage) => {
      switch (message.type) {
        case 'ready':
          slot.ready = true;
          worker.unref();
          this.dispatch();
          if (slot.job === null) this.idle(slot);
          break;
        case 'init_failed':
          retire(`models failed to load: ${message.message}`);
          break;
        case 'result':
        case 'failed': {
          const job = slot.job;
          if (!job || job.id !== message.id) break;
          slot.job = null;
          worker.unref();
          if (message.type === 'result') job.resolve({ faces: message.faces, decoded: message.decoded });
          else if (message.code) job.reject(new MediaError(message.code, message.message));
          else job.reject(engineFailure(message.message));
          this.dispatch();
          if (slot.job === null) this.idle(slot);
          break;
        }
      }
    });
    worker.on('error', (err) => retire(err.message));
    worker.on('exit', (code) => retire(`worker exited with code ${code}`));
  }
}
