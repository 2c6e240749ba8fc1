// The organiser's checkpoint listing: the ids that `qr checkpoint` needs, for
// any event, in display order.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase, migrate, type Database } from '../../src/db/database.js';
import { UsageError, addCheckpoint, addEvent, listCheckpoints } from '../../src/organiser/commands.js';
import { main } from '../../src/organiser/cli.js';

let db: Database;
let dataDir: string;
before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'yorvel-organiser-cp-'));
  db = await openDatabase({ dataDir });
  await migrate(db);
});
after(async () => {
  await db?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('lists an event’s checkpoints in display order with their ids, and refuses a bad event', async () => {
  const ev = await addEvent(db, { name: 'Listing' });
  const other = await addEvent(db, { name: 'Other' });
  const stage = await addCheckpoint(db, { event: ev.id, name: 'Stage', order: '2' });
  const gate = await addCheckpoint(db, { event: ev.id, name: 'Gate', order: '1' });
  await addCheckpoint(db, { event: other.id, name: 'Elsewhere' });

  const rows = await listCheckpoints(db, { event: ev.id });
  assert.deepEqual(
    rows.map((r) => [r.id, r.name, r.display_order, r.check_ins]),
    [
      [gate.id, 'Gate', 1, 0],
      [stage.id, 'Stage', 2, 0],
    ],
  );
  assert.deepEqual(await listCheckpoints(db, { event: (await addEvent(db, { name: 'Empty' })).id }), []);
  await assert.rejects(
    listCheckpoints(db, { event: 'abc' }),
    (e: Error) => e instanceof UsageError && /--event must be a UUID/.test(e.message),
  );
  await assert.rejects(listCheckpoints(db, { event: '00000000-0000-4000-8000-000000000000' }), /no event with the id/);

  // Through the command line, on the same data directory.
  await db.close();
  const lines: string[] = [];
  try {
    assert.equal(await main(['checkpoint', 'list', '--event', ev.id], { DATA_DIR: dataDir }, (s) => lines.push(s)), 0);
  } finally {
    db = await openDatabase({ dataDir });
  }
  assert.deepEqual(lines, [`${gate.id}  1. Gate  check-ins=0`, `${stage.id}  2. Stage  check-ins=0`]);
  assert.equal(await main(['checkpoint', 'list'], { DATA_DIR: dataDir }), 2);
});
