// Face indexing gives way to uploads: while upload requests run, and for a
// moment after the last, it describes only as many photos at a time as its
// while-uploading width; then it widens to its full concurrency again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FACE_WRITE_HOLD_MS, FaceIndexer, UPLOAD_QUIET_MS } from '../../src/admin_api/face_indexer.js';
import type { Database } from '../../src/db/database.js';
import type { FaceEngine, ObjectStore } from '../../src/media/index.js';

/** An indexer over an engine whose descriptions finish when the test says; no face is ever found. */
function indexerWithEngine(concurrency: number) {
  // `started` holds the keys in the order their descriptions began, `finish` the resolvers of
  // those still hanging, oldest first. Shifting one resolver therefore completes the oldest
  // running description.
  const started: string[] = [];
  const finish: Array<() => void> = [];
  let running = 0;
  let most = 0;
  const faces = {
    describeFaces: async (bytes: Uint8Array) => {
      started.push(Buffer.from(bytes).toString());
      running += 1;
      // The peak is taken right after the count rises, so a short overlap is caught even if it is
      // over by the time the test looks.
      most = Math.max(most, running);
      await new Promise<void>((resolve) => finish.push(resolve));
      running -= 1;
      return [];
    },
  } as unknown as FaceEngine;
  const store = {
    get: async (key: string) => ({ body: Buffer.from(key) }),
  } as unknown as ObjectStore;
  const indexer = new FaceIndexer({
    db: {} as Database,
    store,
    faces,
    concurrency,
    log: () => undefined,
  });
  // Ids begin at m0 in every call, so a second call repeats earlier ones. The failed-upload test
  // relies on repeats being described again: 3 + 2 gives 5 starts.
  const enqueue = (n: number) => {
    for (let i = 0; i < n; i++) indexer.enqueue({ eventId: 'e', mediaId: `m${i}`, key: `k${i}` });
  };
  // `most` is a function because the number would otherwise be copied here, while it is still 0.
  return { indexer, enqueue, started, finish, most: () => most };
}

/**
 * One turn of the event loop, which lets promise callbacks already due run, such as the store's
 * answer and the start of a description.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('while an upload runs, indexing takes one photo at a time; after the quiet time it widens', async () => {
  const { indexer, enqueue, started, finish, most } = indexerWithEngine(4);
  // A pool of 4 describes one photo at a time while uploads arrive.
  let endUpload!: () => void;
  // `endUpload` is set when the indexer runs this callback, so it must have been called before the
  // test ends the upload below.
  const upload = indexer.duringUpload(() => new Promise<void>((resolve) => (endUpload = resolve)));
  enqueue(6);
  await settle();
  assert.equal(started.length, 1, 'one photo while the upload runs');
  finish.shift()!();
  await settle();
  await settle();
  assert.equal(started.length, 2, 'the next photo follows the first, still one at a time');
  endUpload();
  await upload;
  await settle();
  assert.equal(started.length, 2, 'still narrow right after the upload ended');
  const t = performance.now();
  // Five starts are one finished photo plus four running: the second photo is still hanging, and
  // widening to 4 adds three beside it.
  while (started.length < 5) await new Promise((resolve) => setTimeout(resolve, 20));
  // `t` is read a little after the upload ended, so the measured wait can come out slightly short
  // of the quiet time; 60 ms of slack covers that.
  assert.ok(performance.now() - t >= UPLOAD_QUIET_MS - 60, 'widened only after the quiet time');
  assert.equal(most(), 4);
  // Finishing one description can start another, which adds a new resolver. The loop therefore
  // goes on until all six have started and none is left hanging, or idle() would wait forever.
  while (finish.length > 0 || started.length < 6) {
    finish.shift()?.();
    await settle();
  }
  await indexer.idle();
  await indexer.close();
});

test('without uploads, indexing uses its full width at once; a failed upload request still ends the upload', async () => {
  const { indexer, enqueue, started, finish } = indexerWithEngine(3);
  enqueue(3);
  await settle();
  assert.equal(started.length, 3);
  await assert.rejects(
    indexer.duringUpload(async () => {
      throw new Error('refused');
    }),
    /refused/,
  );
  enqueue(2);
  // `splice(0)` empties the list first, so the resolver of a photo that starts next is not called
  // along with these three. All three slots come free, yet one photo starts: 3 + 1 = 4.
  for (const f of finish.splice(0)) f();
  await settle();
  await settle();
  assert.equal(started.length, 4, 'narrow again after the failed request');
  while (started.length < 5 || finish.length > 0) {
    finish.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await indexer.idle();
  await indexer.close();
});

test('faces described while uploads arrive are written once they go quiet; the held photos start the pool ahead', async () => {
  const descriptor = Float32Array.from({ length: 128 }, (_, i) => Math.sin(i + 1));
  const written: Array<{ media: unknown; at: number }> = [];
  const expected: number[] = [];
  const db = {
    // Stands in for the write: it notes the first parameter of the first statement, expected to be
    // the media id, with the time, and answers one row with a generation for each statement.
    batch: async (_claims: unknown, statements: Array<{ params?: unknown[] }>) => {
      written.push({ media: statements[0]!.params![0], at: performance.now() });
      return statements.map(() => ({ rows: [{ generation: 1 }], affectedRows: 1 }));
    },
  } as unknown as Database;
  const faces = {
    describeFaces: async () => [{ box: { x: 0, y: 0, width: 10, height: 10 }, score: 0.9, descriptor }],
    expect: (images: number) => expected.push(images),
  } as unknown as FaceEngine;
  const store = { get: async (key: string) => ({ body: Buffer.from(key) }) } as unknown as ObjectStore;
  const indexed: string[] = [];
  const indexer = new FaceIndexer({
    db,
    store,
    faces,
    concurrency: 4,
    log: () => undefined,
    onIndexed: async (job) => void indexed.push(job.mediaId),
  });
  let endUpload!: () => void;
  const upload = indexer.duringUpload(() => new Promise<void>((resolve) => (endUpload = resolve)));
  for (let i = 0; i < 3; i++) indexer.enqueue({ eventId: 'e', mediaId: `m${i}`, key: `k${i}` });
  // Checked with no await after the enqueues, so the engine has to be told while the jobs are
  // being queued. The largest number counts, since it may be told more than once.
  assert.equal(Math.max(...expected), 3, 'the pool was told of the three photos held back');
  // The fake engine answers at once, so 50 ms is ample for a description to finish; what the
  // checks below see is the write being held back. All three photos still count as pending.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(written.length, 0, 'nothing written while the upload runs');
  assert.equal(indexer.pending, 3);
  endUpload();
  await upload;
  const ended = performance.now();
  await indexer.idle();
  assert.deepEqual(written.map((w) => w.media).sort(), ['m0', 'm1', 'm2']);
  assert.ok(
    written.every((w) => w.at - ended >= UPLOAD_QUIET_MS - 60),
    'written after the quiet time',
  );
  assert.deepEqual(indexed.sort(), ['m0', 'm1', 'm2']);
  assert.ok(FACE_WRITE_HOLD_MS > UPLOAD_QUIET_MS);
  await indexer.close();
});
