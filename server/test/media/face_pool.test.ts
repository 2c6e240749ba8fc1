import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { describe, test } from 'node:test';
import { FaceApiEngine } from '../../src/media/faces/face_api_engine.js';
import {
  defaultFaceWorkers,
  FACE_WORKER_BYTES,
  FACE_WORKER_RESERVE_BYTES,
  MAX_FACE_WORKERS,
  mayStartFaceWorker,
} from '../../src/media/faces/pool_size.js';
import { faceWorkersFromEnv, mediaSettingsFromEnv } from '../../src/media/settings.js';

const GB = 1024 ** 3;

describe('face pool size', () => {
  test('by default: the cores but one, at most half the memory, at least one', () => {
    const cases: Array<[cores: number, memoryGb: number, workers: number]> = [
      [15, 24, 14], // this machine: cores decide
      [15, 4, 4], // small memory: 2 GB for workers of 0.5 GB
      [96, 256, MAX_FACE_WORKERS],
      [4, 16, 3],
      [2, 16, 1],
      [1, 16, 1], // one core: still one worker
      [8, 0.5, 1], // too little memory for even one: still one
    ];
    for (const [cores, memoryGb, workers] of cases) {
      assert.equal(
        defaultFaceWorkers({ cores, memoryBytes: memoryGb * GB }),
        workers,
        `${cores} cores, ${memoryGb} GB`,
      );
    }
  });

  test('MEDIA_FACE_WORKERS wins over the machine; bad values are refused', () => {
    const machine = { cores: 15, memoryBytes: 24 * GB };
    assert.equal(faceWorkersFromEnv({}, machine), 14);
    assert.equal(faceWorkersFromEnv({ MEDIA_FACE_WORKERS: ' ' }, machine), 14);
    assert.equal(faceWorkersFromEnv({ MEDIA_FACE_WORKERS: '1' }, machine), 1);
    assert.equal(faceWorkersFromEnv({ MEDIA_FACE_WORKERS: '32' }, machine), 32);
    assert.equal(faceWorkersFromEnv({ MEDIA_FACE_WORKERS: '2.9' }, machine), 2);
    for (const bad of ['0', '-1', '65', 'many', 'Infinity']) {
      assert.throws(() => faceWorkersFromEnv({ MEDIA_FACE_WORKERS: bad }, machine), /MEDIA_FACE_WORKERS/, bad);
    }
    // The settings read the same rule on the machine this runs on.
    const settings = mediaSettingsFromEnv({}, { dataDir: '/tmp/unused', mediaPort: 1 });
    assert.equal(settings.faceWorkers, faceWorkersFromEnv({}));
    assert.ok(settings.faceWorkers >= 1);
  });

  test('a worker beyond the first starts only while the memory free holds it and the reserve', () => {
    const enough = FACE_WORKER_RESERVE_BYTES + FACE_WORKER_BYTES;
    assert.equal(mayStartFaceWorker({ workers: 0, starting: 0, freeBytes: 0 }), true);
    assert.equal(mayStartFaceWorker({ workers: 3, starting: 0, freeBytes: enough }), true);
    assert.equal(mayStartFaceWorker({ workers: 3, starting: 0, freeBytes: enough - 1 }), false);
    // Workers still loading have not taken their memory yet: it is counted as gone.
    assert.equal(mayStartFaceWorker({ workers: 3, starting: 2, freeBytes: enough + FACE_WORKER_BYTES }), false);
    assert.equal(mayStartFaceWorker({ workers: 3, starting: 2, freeBytes: enough + 2 * FACE_WORKER_BYTES }), true);
  });
});

/** The nice value of one of this process' threads (Linux). */
function niceness(tid: string | number): number {
  const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
}

const threadNiceness = () =>
  readdirSync('/proc/self/task').flatMap((tid) => {
    try {
      return [niceness(tid)];
    } catch {
      return []; // ended meanwhile
    }
  });

/** Waits for `done`, failing with `what` if it never comes. */
const until = async (what: string, done: () => boolean) => {
  const giveUp = Date.now() + 30_000;
  while (!done() && Date.now() < giveUp) await new Promise((r) => setTimeout(r, 10));
  assert.ok(done(), what);
};

describe('face pool workers', { skip: process.platform !== 'linux' && 'thread priorities are read from /proc' }, () => {
  test('start as images wait, run below the event loop, and stop when idle down to the warm one', async () => {
    const idleMs = 50;
    const engine = new FaceApiEngine({ workers: 2, warmWorkers: 1, idleMs });
    const blank = { data: Buffer.alloc(32 * 32 * 3), width: 32, height: 32, channels: 3 } as const;
    const niced = () => threadNiceness().filter((n) => n === 10).length;
    const nicedBefore = niced();
    try {
      assert.equal(engine.workerCount, 0, 'nothing starts before there is work');
      const described = [1, 2, 3].map(() => engine.describePixels(blank));
      assert.equal(engine.workerCount, 2, 'three waiting images start the pool’s two workers, no more');
      await Promise.all(described);
      await until('the idle worker beyond the warm one stops', () => engine.workerCount === 1);
      await until('one worker thread left, at nice 10', () => niced() === nicedBefore + 1);
      assert.equal(niceness(process.pid), 0, 'the event loop keeps its priority');
      await new Promise((r) => setTimeout(r, 10 * idleMs));
      assert.equal(engine.workerCount, 1, 'the warm worker stays however long it is idle');
      const again = engine.describePixels(blank);
      assert.equal(engine.workerCount, 1, 'and takes the next image without a new worker');
      assert.deepEqual(await again, []);
    } finally {
      await engine.close();
    }
  });

  test('a worker the memory cannot hold does not start: the images wait for the first one', async () => {
    const asked: Array<{ workers: number; starting: number }> = [];
    const engine = new FaceApiEngine({
      workers: 4,
      mayStartWorker: (state) => (asked.push(state), false),
    });
    const blank = { data: Buffer.alloc(32 * 32 * 3), width: 32, height: 32, channels: 3 } as const;
    try {
      const described = [1, 2, 3].map(() => engine.describePixels(blank));
      assert.equal(engine.workerCount, 1);
      assert.deepEqual(asked[0], { workers: 1, starting: 1 }, 'the loading worker is counted');
      assert.deepEqual(await Promise.all(described), [[], [], []]);
      assert.equal(engine.workerCount, 1);
    } finally {
      await engine.close();
    }
  });
});
