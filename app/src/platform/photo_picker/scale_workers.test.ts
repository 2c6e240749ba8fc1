// The pool of photo-scaling workers, with the browser's Worker, OffscreenCanvas
// and createImageBitmap stood in for: each case gets a fresh pool.
import type { ScaledPhoto } from './scale_workers.web';

type Pool = typeof import('./scale_workers.web').scaleWorkers;

/**
 * The 1 by 1 size marks a photo that took the page fallback; the fake worker answers with the
 * width it was sent, so a case can tell the two paths apart by width.
 */
const onPage = (): Promise<ScaledPhoto> =>
  Promise.resolve({ blob: new Blob(['page']), width: 1, height: 1 });

/**
 * The globals must be set before the module loads: the pool reads `navigator` in its constructor,
 * which runs as the module is evaluated.
 */
function poolWith(WorkerClass: unknown): Pool {
  Object.assign(globalThis, {
    Worker: WorkerClass,
    OffscreenCanvas: class {},
    // Only its presence counts, because `available` checks the type and the fake worker never
    // decodes.
    createImageBitmap: () => Promise.reject(new Error('not here')),
  });
  URL.createObjectURL = () => 'blob:worker-source';
  // Five cores: four workers.
  Object.defineProperty(globalThis, 'navigator', {
    value: { hardwareConcurrency: 5 },
    configurable: true,
    writable: true,
  });
  let pool!: Pool;
  // A separate module registry builds the exported pool anew, so the `broken` and `answered` flags
  // of one case do not reach the next. The callback runs synchronously, so `pool` is set before
  // the return.
  jest.isolateModules(() => {
    pool =
      jest.requireActual<typeof import('./scale_workers.web')>('./scale_workers.web').scaleWorkers;
  });
  return pool;
}

/** A worker that answers each photo after a turn, or fails as `fail` says. */
function fakeWorker(fail?: (n: number) => 'error-event' | 'reply-error' | null) {
  // Shared by the instances of one returned class, so `n` is the order of creation, starting at 0.
  let made = 0;
  return class {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
    readonly n = made++;
    postMessage(message: { file: Blob; maxWidth: number; quality: number }) {
      // The delay lets a whole batch be handed out before the first answer, so several workers are
      // started instead of one being reused.
      setTimeout(() => {
        const how = fail?.(this.n) ?? null;
        if (how === 'error-event') this.onerror?.({ message: 'died', preventDefault() {} });
        else if (how === 'reply-error') this.onmessage?.({ data: { error: 'cannot decode' } });
        else
          this.onmessage?.({
            data: {
              blob: message.file,
              width: message.maxWidth,
              height: Math.round(message.quality * 100),
            },
          });
      }, 1);
    }
    terminate() {}
  };
}

afterEach(() => {
  for (const name of ['Worker', 'OffscreenCanvas', 'createImageBitmap'])
    delete (globalThis as Record<string, unknown>)[name];
});

describe('scaleWorkers', () => {
  it('scales in workers with the picker’s width and quality, and passes a decoding failure on', async () => {
    const pool = poolWith(fakeWorker());
    const file = new Blob(['photo']);
    const photos = await Promise.all([1, 2, 3].map(() => pool.scale(file, onPage)));
    // The fake echoes the message: 1024 is `maxWidth`, and 88 is the quality 0.88 times 100.
    for (const photo of photos) expect(photo).toEqual({ blob: file, width: 1024, height: 88 });

    // A decoding failure comes back as a message, so the worker itself counts as working and the
    // photo is rejected without trying the page.
    const failing = poolWith(fakeWorker(() => 'reply-error'));
    await expect(failing.scale(file, onPage)).rejects.toThrow('cannot decode');
  });

  it.each([
    [
      'a worker cannot be made (a page policy forbids it)',
      class {
        constructor() {
          throw new Error('blocked');
        }
      },
    ],
    ['a worker fails before any has answered', fakeWorker(() => 'error-event')],
  ])('when %s, every waiting photo is scaled on the page', async (_, WorkerClass) => {
    // A throwing constructor marks the pool broken at the first photo, and the later ones go
    // straight to the page. With error events three workers start, and as none has answered, each
    // death sends its photo to the page.
    const pool = poolWith(WorkerClass);
    const photos = await Promise.all([1, 2, 3].map(() => pool.scale(new Blob(['x']), onPage)));
    for (const photo of photos) expect(photo.width).toBe(1);
    expect(pool.available).toBe(false);
  });

  it('a worker that dies after others answered fails only its own photo', async () => {
    const pool = poolWith(fakeWorker((n) => (n === 1 ? 'error-event' : null)));
    expect(pool.size).toBe(4);
    // This answer comes from worker 0 and proves that workers can start here, so a later death no
    // longer marks the pool broken.
    expect((await pool.scale(new Blob(['a']), onPage)).width).toBe(1024);
    // Four at once: the idle worker and three new ones, the first of which dies.
    const outcomes = await Promise.allSettled(
      [1, 2, 3, 4].map(() => pool.scale(new Blob(['b']), onPage)),
    );
    // Photo 1 takes idle worker 0 and photo 2 the new worker 1, which dies; `allSettled` keeps the
    // order of the calls.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.width : 'failed'))).toEqual([
      1024,
      'failed',
      1024,
      1024,
    ]);
    expect(pool.available).toBe(true);
  });
});
