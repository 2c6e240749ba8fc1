import { maxPickWidth, pickJpegQuality } from './types';

/** A picked photo scaled and encoded: JPEG bytes and the picture's size. */
export interface ScaledPhoto {
  blob: Blob;
  width: number;
  height: number;
}

/** What a photo scaled off the page answers: the photo, or why it could not be read. */
type Reply = { blob: Blob; width: number; height: number } | { error: string };

// The worker's whole program. It is plain JavaScript in a string because the
// bundler builds one script for the page; the page starts workers from it as
// a blob: URL. Each message is one picked file; the browser decodes it (in
// the picture's own orientation), it is drawn at most `maxWidth` wide and
// encoded as JPEG at `quality`.
const workerSource = `
self.onmessage = async (event) => {
  const { file, maxWidth, quality } = event.data;
  let bitmap = null;
  try {
    bitmap = await createImageBitmap(file);
    const width = Math.min(bitmap.width, maxWidth);
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    self.postMessage({ blob, width, height });
  } catch (error) {
    self.postMessage({ error: String((error && error.message) || error) });
  } finally {
    if (bitmap) bitmap.close();
  }
};
`;

interface Job {
  file: Blob;
  resolve(photo: ScaledPhoto): void;
  reject(error: Error): void;
  /** Runs the job on the page instead, when workers turned out not to start here. */
  elsewhere(): void;
}

/** Workers are stopped once none has had a photo for this long. */
const idleStopMs = 15_000;

/**
 * Scales picked photos in background workers, several at once, so the page
 * stays responsive while a batch is prepared: decoding a camera photo takes
 * about a tenth of a second of a core. As many workers as the device has
 * cores to spare (at most 4, fewer with little memory); each holds one
 * decoded picture at a time.
 */
class ScaleWorkers {
  readonly size: number;
  private source: string | null = null;
  private broken = false;
  /** Whether any worker has answered on this page (so workers can start here). */
  private answered = false;
  private readonly idle: Worker[] = [];
  private running = 0;
  private readonly queue: Job[] = [];
  private stopTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    const device = (typeof navigator === 'undefined' ? {} : navigator) as {
      hardwareConcurrency?: number;
      deviceMemory?: number;
    };
    const byCores = Math.max(1, Math.min(4, (device.hardwareConcurrency || 2) - 1));
    this.size = (device.deviceMemory ?? 8) < 4 ? Math.min(byCores, 2) : byCores;
  }

  /** Whether this browser can scale off the page at all. */
  get available(): boolean {
    return (
      !this.broken &&
      typeof Worker !== 'undefined' &&
      typeof OffscreenCanvas !== 'undefined' &&
      typeof createImageBitmap !== 'undefined' &&
      typeof Blob !== 'undefined'
    );
  }

  /** Scales one photo; `onPage` is the way used when workers cannot run here. */
  scale(file: Blob, onPage: () => Promise<ScaledPhoto>): Promise<ScaledPhoto> {
    if (!this.available) return onPage();
    return new Promise<ScaledPhoto>((resolve, reject) => {
      this.queue.push({
        file,
        resolve,
        reject,
        elsewhere: () => void onPage().then(resolve, reject),
      });
      this.pump();
    });
  }

  private pump(): void {
    if (this.stopTimer != null) {
      clearTimeout(this.stopTimer);
      this.stopTimer = null;
    }
    while (this.queue.length > 0) {
      if (this.broken) {
        for (const job of this.queue.splice(0)) job.elsewhere();
        return;
      }
      const worker = this.idle.pop() ?? (this.running < this.size ? this.start() : null);
      if (worker == null) {
        // A worker that could not start sends the waiting photos to the page.
        if (this.broken) continue;
        break;
      }
      this.run(worker, this.queue.shift()!);
    }
    if (this.queue.length === 0 && this.running === this.idle.length && this.running > 0) {
      this.stopTimer = setTimeout(() => this.stopIdle(), idleStopMs);
    }
  }

  private start(): Worker | null {
    try {
      this.source ??= URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' }));
      const worker = new Worker(this.source);
      this.running++;
      return worker;
    } catch (e) {
      // A page whose policy forbids workers from blob: URLs scales on the page.
      console.debug('Starting a photo-scaling worker failed', e);
      this.broken = true;
      return null;
    }
  }

  private run(worker: Worker, job: Job): void {
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      worker.onmessage = null;
      worker.onerror = null;
      this.answered = true;
      this.idle.push(worker);
      if ('error' in reply) job.reject(new Error(reply.error));
      else job.resolve({ blob: reply.blob, width: reply.width, height: reply.height });
      this.pump();
    };
    worker.onerror = (event: ErrorEvent) => {
      // The worker could not load, or died (out of memory on a huge picture).
      event.preventDefault();
      console.debug('A photo-scaling worker stopped', event.message);
      worker.terminate();
      this.running--;
      if (!this.answered) this.broken = true;
      if (this.broken) job.elsewhere();
      else job.reject(new Error(event.message || 'The photo could not be scaled.'));
      this.pump();
    };
    worker.postMessage({ file: job.file, maxWidth: maxPickWidth, quality: pickJpegQuality });
  }

  private stopIdle(): void {
    this.stopTimer = null;
    if (this.queue.length > 0 || this.running !== this.idle.length) return;
    for (const worker of this.idle.splice(0)) worker.terminate();
    this.running = 0;
  }
}

export const scaleWorkers = new ScaleWorkers();
