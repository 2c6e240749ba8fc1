// The embedded database's own thread. PGlite runs Postgres compiled to
// WebAssembly: every statement is CPU work on the thread that calls it, so it
// runs here and the gateway's event loop only passes messages. PGlite has one
// session; its own lock serialises statements and transactions, so a
// transaction opened for the main thread holds every other statement back
// until the main thread ends it, as a single connection would.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, types, type Transaction } from '@electric-sql/pglite';
// pgvector, built for this PGlite; the migrations enable it where the database offers it.
import { vector } from '@electric-sql/pglite-pgvector';
import type {
  BatchStatement,
  Begun,
  Outcome,
  Statement,
  WorkerReply,
  WorkerRequest,
  WorkerStart,
} from './pglite_protocol.js';

const port = parentPort!;
const start = workerData as WorkerStart;

// A string parameter goes to Postgres as its text form, as node-postgres sends it:
// the server's input function decides ('abc' for a boolean is its 22P02), not a
// client-side encoder that throws an error without a SQLSTATE.
const asText =
  (fallback: (value: unknown) => string) =>
  (value: unknown): string =>
    typeof value === 'string' ? value : fallback(value);
const serializers = {
  [types.BOOL]: asText(types.serializers[types.BOOL]),
  [types.BYTEA]: asText(types.serializers[types.BYTEA]),
  [types.DATE]: asText(types.serializers[types.DATE]),
};

function errorOf(err: unknown): Record<string, unknown> {
  const e = err as Record<string, unknown>;
  const out: Record<string, unknown> = { message: (err as Error)?.message ?? String(err) };
  for (const k of [
    'code',
    'detail',
    'hint',
    'severity',
    'position',
    'where',
    'schema',
    'table',
    'column',
    'constraint',
  ])
    if (e && typeof e[k] === 'string') out[k] = e[k];
  return out;
}

const send = (m: WorkerReply) => port.postMessage(m);
const ok = (id: number, value?: unknown) => send({ type: 'reply', id, ok: true, value });
const failed = (id: number, err: unknown) => send({ type: 'reply', id, ok: false, error: errorOf(err) });

/** Longest a background batch waits for the database to have nothing else to do. */
const BACKGROUND_MAX_WAIT_MS = 100;

/** Sentinel that makes PGlite roll a transaction back without reporting an error. */
const ROLLBACK = Symbol('rollback');

interface OpenTx {
  tx: Transaction;
  end: (commit: boolean) => void;
  endId?: number;
}

async function main() {
  const extensions = { vector };
  const pg = await PGlite.create(
    start.dataDir ? { dataDir: start.dataDir, serializers, extensions } : { serializers, extensions },
  );
  await pg.exec("set timezone to 'UTC'");
  const txs = new Map<number, OpenTx>();
  const unlisten = new Map<string, () => Promise<void>>();
  let nextTx = 1;

  const target = (tx: number | null) => {
    if (tx === null) return pg;
    const open = txs.get(tx);
    if (!open) throw new Error('transaction already ended');
    return open.tx;
  };

  async function run(on: PGlite | Transaction, st: Statement): Promise<unknown> {
    if (st.exec) {
      await on.exec(st.sql);
      return undefined;
    }
    const r = await on.query(st.sql, st.params ?? []);
    return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
  }

  function begin(id: number, first: Statement, setup?: { sql: string; params: unknown[] }): Promise<void> {
    const txId = nextTx++;
    const open: Partial<OpenTx> = {};
    const ended = new Promise<boolean>((resolve) => (open.end = resolve));
    let started = false;
    return pg
      .transaction(async (tx) => {
        open.tx = tx;
        txs.set(txId, open as OpenTx);
        if (setup) await tx.query(setup.sql, setup.params);
        started = true;
        let outcome: Outcome;
        try {
          outcome = { ok: true, value: await run(tx, first) };
        } catch (err) {
          outcome = { ok: false, error: errorOf(err) };
        }
        ok(id, { tx: txId, first: outcome } satisfies Begun);
        if (!(await ended)) throw ROLLBACK;
      })
      .then(
        () => {
          txs.delete(txId);
          if (open.endId !== undefined) ok(open.endId);
        },
        (err) => {
          txs.delete(txId);
          if (!started) failed(id, err);
          else if (open.endId !== undefined) {
            if (err === ROLLBACK) ok(open.endId);
            else failed(open.endId, err);
          }
        },
      );
  }

  async function runBatch(setup: { sql: string; params: unknown[] } | undefined, statements: BatchStatement[]) {
    return pg.transaction(async (tx) => {
      if (setup) await tx.query(setup.sql, setup.params);
      const results: unknown[] = [];
      for (const st of statements) {
        const r = await tx.query(st.sql, st.params ?? []);
        results.push({ rows: r.rows, affectedRows: r.affectedRows ?? 0 });
        if (st.requireRows && r.rows.length === 0) break;
      }
      return results;
    });
  }

  // Background batches (work nobody waits for, such as storing a photo's faces) take the session
  // only while no other request is being served, so that a request never queues behind them for
  // longer than one batch; one that has waited BACKGROUND_MAX_WAIT_MS runs anyway.
  const background: Array<{ m: Extract<WorkerRequest, { op: 'batch' }>; at: number }> = [];
  let active = 0;
  let backgroundRunning = false;
  let backgroundTimer: ReturnType<typeof setTimeout> | null = null;
  // Two turns: the first ends this one, the second comes after the thread has taken in the
  // messages that arrived meanwhile, so a request sent during a batch goes before the next.
  const afterMessages = (fn: () => void) => setImmediate(() => setImmediate(fn));
  function pumpBackground(): void {
    if (backgroundRunning || background.length === 0) return;
    const waited = Date.now() - background[0]!.at;
    if (active > 0 && waited < BACKGROUND_MAX_WAIT_MS) {
      backgroundTimer ??= setTimeout(() => {
        backgroundTimer = null;
        pumpBackground();
      }, BACKGROUND_MAX_WAIT_MS - waited);
      return;
    }
    const { m } = background.shift()!;
    backgroundRunning = true;
    runBatch(m.setup, m.statements)
      .then(
        (results) => ok(m.id, results),
        (err) => failed(m.id, err),
      )
      .finally(() => {
        backgroundRunning = false;
        afterMessages(pumpBackground);
      });
  }

  async function once(id: number, statement: Statement, setup?: { sql: string; params: unknown[] }) {
    const value = await pg.transaction(async (tx) => {
      if (setup) await tx.query(setup.sql, setup.params);
      return run(tx, statement);
    });
    ok(id, value);
  }

  async function handle(m: WorkerRequest): Promise<void> {
    switch (m.op) {
      case 'once':
        return once(m.id, m.statement, m.setup);
      case 'query':
        return ok(m.id, await run(target(m.tx), { sql: m.sql, params: m.params }));
      case 'exec':
        return ok(m.id, await run(target(m.tx), { sql: m.sql, exec: true }));
      case 'begin':
        return begin(m.id, m.first, m.setup);
      case 'batch':
        return ok(m.id, await runBatch(m.setup, m.statements));
      case 'end': {
        const open = txs.get(m.tx);
        if (!open) throw new Error('transaction already ended');
        open.endId = m.id;
        open.end(m.commit);
        return;
      }
      case 'listen': {
        if (!unlisten.has(m.channel)) {
          const channel = m.channel;
          unlisten.set(channel, await pg.listen(channel, (payload) => send({ type: 'notify', channel, payload })));
        }
        return ok(m.id);
      }
      case 'unlisten': {
        const stop = unlisten.get(m.channel);
        unlisten.delete(m.channel);
        if (stop && !pg.closed) await stop();
        return ok(m.id);
      }
      case 'close':
        if (!pg.closed) await pg.close();
        ok(m.id);
        port.close();
        return;
    }
  }

  port.on('message', (m: WorkerRequest) => {
    if (m.op === 'batch' && m.background) {
      background.push({ m, at: Date.now() });
      return afterMessages(pumpBackground);
    }
    // Served from now until answered (a transaction: until it ends).
    active += 1;
    handle(m)
      .catch((err) => failed(m.id, err))
      .finally(() => {
        active -= 1;
        if (active === 0) afterMessages(pumpBackground);
      });
  });
  send({ type: 'ready' });
}

main().catch((err) => send({ type: 'init_failed', error: errorOf(err) }));
