// The embedded database runs in its own thread: the caller's event loop stays
// free while statements run, and the one-session rules hold as before.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import { openDatabase, type Database } from '../../src/db/database.js';

/**
 * One database serves every test and rows stay between them, so each test keeps to its own ids: 1,
 * 2 to 4, 10 to 12, 20 to 23, 30 and 31. Reusing one would hit the primary key.
 */
let db: Database;

before(async () => {
  db = await openDatabase();
  // The trigger sends each new id on channel t_items, which the notification test listens to.
  // authenticated needs select as well as insert, because "returning id" reads the row back;
  // t_reader only ever inserts.
  await db.exec(`
    create role t_reader nologin;
    create table public.t_items (id int primary key, note text not null);
    create function public.t_items_notify() returns trigger language plpgsql as $$
      begin perform pg_notify('t_items', new.id::text); return new; end $$;
    create trigger t_items_notify after insert on public.t_items for each row execute function public.t_items_notify();
    grant insert on public.t_items to t_reader;
    create role anon nologin;
    create role authenticated nologin;
    grant select, insert on public.t_items to anon, authenticated;
  `);
});
after(() => db.close());

describe('embedded database in a worker thread', () => {
  test('a long statement does not hold up this event loop', async () => {
    let turns = 0;
    let running = true;
    // Clearing the flag in finally ends the loop below on failure too, not only on success.
    const statement = db.query('select pg_sleep(0.3)').finally(() => (running = false));
    while (running) {
      turns++;
      // Each await lets the event loop go round once. If the statement ran on this thread, the
      // loop would be stuck for the 0.3 seconds and turns would stay near zero.
      await turn();
    }
    await statement;
    assert.ok(turns > 20, `the loop went round ${turns} times while the statement ran`);
  });

  test('a transaction holds the one session: others wait for it and never run inside it', async () => {
    const order: string[] = [];
    // The Promise executor runs at once, so release is set before anything can call it; the "!"
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      // The third argument, true, limits the role to this transaction. A statement that slipped
      // inside it would report t_reader, while one that runs after it sees postgres again.
      await t.query("select set_config('role', 't_reader', true)");
      order.push('tx started');
      await held;
      await t.query("insert into public.t_items values (1, 'from the transaction')");
      order.push('tx done');
    });
    await turn();
    const outside = db.query<{ who: string }>('select current_user as who').then((r) => {
      order.push('outside ran');
      return r.rows[0]!.who;
    });
    // Gives the outside statement ample time to run too early. If it could, 'outside ran' would
    // land before 'released' and the order check would fail.
    await new Promise((r) => setTimeout(r, 50));
    order.push('released');
    release();
    await tx;
    assert.equal(await outside, 'postgres', 'the outside statement did not see the transaction role');
    assert.deepEqual(order, ['tx started', 'released', 'tx done', 'outside ran']);
    assert.equal((await db.query('select 1 from public.t_items where id = 1')).rows.length, 1, 'committed');
  });

  test('errors keep their Postgres fields; a failed transaction rolls back and the database stays usable', async () => {
    await db.query("insert into public.t_items values (2, 'two')");
    const err = (await db
      .transaction(async (t) => {
        // Row 3 is valid by itself; the next insert repeats id 2 and fails, so row 3 has to vanish
        // with it.
        await t.query("insert into public.t_items values (3, 'three')");
        await t.query("insert into public.t_items values (2, 'again')");
      })
      .catch((e: unknown) => e)) as Record<string, unknown>;
    // 23505 is the Postgres code for a unique violation. Code and detail must survive the trip
    // from the worker, and the value must still be a real Error on this side.
    assert.equal(err.code, '23505');
    assert.match(String(err.detail), /\(id\)=\(2\)/);
    assert.ok(err instanceof Error);
    // Here the callback itself throws after a successful insert: the transaction must undo row 4
    // and pass the same error on.
    const thrown = await db
      .transaction(async (t) => {
        await t.query("insert into public.t_items values (4, 'four')");
        throw new Error('changed my mind');
      })
      .catch((e: Error) => e.message);
    assert.equal(thrown, 'changed my mind');
    // Only row 2, inserted outside both transactions, remains. That this query answers at all
    // shows the session was not left in an aborted transaction.
    const { rows } = await db.query<{ id: number }>('select id from public.t_items where id in (2, 3, 4) order by id');
    assert.deepEqual(
      rows.map((r) => r.id),
      [2],
    );
  });

  test('notifications arrive before the commit answers, only after commit, and stop on unsubscribe', async () => {
    const seen: string[] = [];
    const stop = await db.listen('t_items', (p) => seen.push(p));
    await db.transaction(async (t) => {
      await t.query("insert into public.t_items values (10, 'ten')");
      // The trigger has already called pg_notify, but Postgres holds notifications back until
      // commit.
      assert.deepEqual(seen, [], 'nothing before commit');
    });
    // Checked with no wait in between, so the notification must have been handed over before the
    // transaction's promise resolved.
    assert.deepEqual(seen, ['10']);
    await db
      .transaction(async (t) => {
        // Rolled back while the listener is still active, so id 11 must never be announced.
        await t.query("insert into public.t_items values (11, 'eleven')");
        throw new Error('roll back');
      })
      .catch(() => {});
    await stop();
    await db.query("insert into public.t_items values (12, 'twelve')");
    // One more round trip gives a stray notification for id 12 time to show up before the final
    // check.
    await db.query('select 1');
    assert.deepEqual(seen, ['10']);
  });

  test('values cross the thread boundary intact', async () => {
    // The values are picked to expose lossy conversion: bytes 0 and 255, a timestamp, nested JSON,
    // and 9007199254740991, the largest integer a JavaScript number holds safely, which must come
    // back as a number.
    const { rows } = await db.query<Record<string, unknown>>(
      "select $1::bytea as b, $2::timestamptz as t, $3::jsonb as j, 9007199254740991::int8 as n, 'x'::text as s",
      [Buffer.from([0, 1, 255]), '2025-06-01T14:00:00Z', JSON.stringify({ a: [1] })],
    );
    const row = rows[0]!;
    assert.deepEqual([...(row.b as Uint8Array)], [0, 1, 255]);
    assert.equal((row.t as Date).toISOString(), '2025-06-01T14:00:00.000Z');
    assert.deepEqual(row.j, { a: [1] });
    assert.equal(row.n, 9007199254740991);
  });
  test('a batch runs as its caller in one transaction: an empty required read ends it, an error undoes it', async () => {
    // The first statement reads back both the role and the claims setting, so it shows that the
    // caller is in force inside the batch. Results come in statement order.
    const [who, inserted] = await db.batch({ role: 'authenticated', sub: 'u1' }, [
      { sql: "select current_user as who, current_setting('request.jwt.claims', true)::jsonb ->> 'sub' as sub" },
      { sql: "insert into public.t_items values (20, 'twenty') returning id" },
    ]);
    assert.deepEqual(who!.rows, [{ who: 'authenticated', sub: 'u1' }]);
    assert.equal(inserted!.rows.length, 1);

    // The select finds nothing and has requireRows, so the batch stops there with two results.
    // That is an early end, not an error: row 21 is committed and row 22 never inserted.
    const ended = await db.batch(null, [
      { sql: "insert into public.t_items values (21, 'kept')" },
      { sql: 'select 1 from public.t_items where id = -1', requireRows: true },
      { sql: "insert into public.t_items values (22, 'skipped')" },
    ]);
    assert.equal(ended.length, 2, 'the statements after the empty read did not run');
    // Row 20 exists from the first batch, so the second insert fails and takes row 23 with it.
    await assert.rejects(
      db.batch(null, [
        { sql: "insert into public.t_items values (23, 'undone')" },
        { sql: "insert into public.t_items values (20, 'duplicate')" },
      ]),
      (err: Error & { code?: string }) => err.code === '23505',
    );
    // Of 20 to 23, only 20 and 21 are left: 22 was skipped and 23 undone.
    const { rows } = await db.query<{ id: number }>(
      'select id from public.t_items where id between 20 and 23 order by id',
    );
    assert.deepEqual(
      rows.map((r) => r.id),
      [20, 21],
    );
  });

  test('a background batch goes after the requests waiting with it, and still runs while requests keep coming', async () => {
    const order: string[] = [];
    // A request being served when they come, so that all of them wait together (with the database
    // idle, how soon the batch starts would depend on when the thread takes in the next messages).
    const busy = db.query('select sum(g) from generate_series(1, 300000) g').then(() => order.push('busy'));
    // Sent before the three requests yet expected after them, so the order below can only come
    // from its background priority.
    const batch = db
      .batch(null, [{ sql: "insert into public.t_items values (30, 'background')" }], { background: true })
      .then(() => order.push('background'));
    const requests = [1, 2, 3].map((n) => db.query('select 1').then(() => order.push(`request ${n}`)));
    await Promise.all([busy, batch, ...requests]);
    assert.deepEqual(order, ['busy', 'request 1', 'request 2', 'request 3', 'background']);

    // A stream of requests with no gap: the batch waits a little, not until the stream ends.
    let streaming = true;
    // Two queries per round keep requests coming. The 3000 ms limit stops the test from hanging:
    // if the batch were held until the stream ended, the loop would run out with streaming still
    // true, and that is what it would return.
    const stream = (async () => {
      const started = Date.now();
      while (streaming && Date.now() - started < 3000) await Promise.all([db.query('select 1'), db.query('select 2')]);
      return streaming;
    })();
    await db.batch(null, [{ sql: "insert into public.t_items values (31, 'background')" }], { background: true });
    // Set only once the batch has answered, so the stream returns false exactly when the batch
    // finished before the time limit.
    streaming = false;
    assert.equal(await stream, false, 'the background batch ran before the stream ended');
  });
});
