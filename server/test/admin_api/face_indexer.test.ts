// The face indexer stores what the engine found once the engine answers: rows, the event's face
// change counter around the write, and nothing for a photo deleted while it was described.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { FaceIndexer, type IndexJob } from '../../src/admin_api/face_indexer.js';
import type { DetectedFace, FaceEngine, ObjectStore } from '../../src/media/index.js';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';

let stack: TestStack;
before(async () => {
  stack = await startTestStack();
});
after(() => stack.stop());

/**
 * The box's x serves as the marker the stored rows are checked by at the end. The 128 descriptor
 * values cycle through seven steps from -0.3 to 0.3; for face(1) the first is (0 + 1) % 7 / 10 -
 * 0.3 = -0.2.
 */
const face = (x: number): DetectedFace => ({
  box: { x, y: 10, width: 40, height: 40 },
  score: 0.9,
  descriptor: Float32Array.from({ length: 128 }, (_, i) => ((i + x) % 7) / 10 - 0.3),
});

test('faces are stored with the counter around the write; a photo deleted while described gets none', async () => {
  const db = stack.db;
  const eventId = (await db.query<{ id: string }>(`insert into public.events (name) values ('Indexer') returning id`))
    .rows[0]!.id;
  const photo = async (n: number) =>
    (
      await db.query<{ id: string }>(`insert into public.media (event_id, storage_path) values ($1, $2) returning id`, [
        eventId,
        `indexer/${n}.jpg`,
      ])
    ).rows[0]!.id;
  const [kept, deleted] = [await photo(1), await photo(2)];

  const gates = new Map<string, () => void>();
  const faces: FaceEngine = {
    // Each description hangs until the test calls its gate. Gates are filed under the text of the
    // photo's bytes, which the store below makes equal to the job's key.
    describeFaces: (bytes: Uint8Array) =>
      new Promise((resolve) => gates.set(Buffer.from(bytes).toString(), () => resolve([face(1), face(2)]))),
  } as unknown as FaceEngine;
  const store = { get: async (key: string) => ({ info: {}, body: Buffer.from(key) }) } as unknown as ObjectStore;
  const stored: Array<{ job: IndexJob; count: number; before: number; after: number }> = [];
  const indexer = new FaceIndexer({
    db,
    store,
    faces,
    concurrency: 2,
    log: () => {},
    onFacesStored: (job, descriptors, before, after) => stored.push({ job, count: descriptors.length, before, after }),
  });
  indexer.enqueue({ eventId, mediaId: kept, key: 'kept' });
  indexer.enqueue({ eventId, mediaId: deleted, key: 'deleted' });
  // Both photos must be inside the engine before the delete, so that it lands between description
  // and write. This needs the concurrency of 2: at 1 the second gate would not appear while the
  // first is shut, and the loop would not end.
  while (gates.size < 2) await new Promise((r) => setTimeout(r, 5));

  await db.query('delete from public.media where id = $1', [deleted]);
  gates.get('deleted')!();
  gates.get('kept')!();
  await indexer.idle();

  // `->>` yields text, so the order is alphabetical; that is enough for the one-digit values 1 and
  // 2.
  const rows = await db.query<{ media_id: string; box: { x: number } }>(
    'select media_id, box from public.faces where event_id = $1 order by box ->> $2',
    [eventId, 'x'],
  );
  assert.deepEqual(
    rows.rows.map((r) => [r.media_id, r.box.x]),
    [
      [kept, 1],
      [kept, 2],
    ],
  );
  assert.equal(stored.length, 1, 'only the photo still there was reported');
  const generation = await db.query<{ generation: string }>(
    'select generation from app_private.face_index_generations where event_id = $1',
    [eventId],
  );
  // `before` is copied from the report itself, so this pins the job, the count and `after`, which
  // has to equal the counter now in the database. The next assertion relates `before` to `after`.
  assert.deepEqual(stored[0], {
    job: { eventId, mediaId: kept, key: 'kept' },
    count: 2,
    before: stored[0]!.before,
    after: Number(generation.rows[0]!.generation),
  });
  assert.ok(stored[0]!.after > stored[0]!.before, 'the write moved the counter');
  await indexer.close();
});
