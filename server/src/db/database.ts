// Database access for the local stack: embedded Postgres (PGlite) in a data
// directory by default, or a real Postgres server through node-postgres when a
// connection URL is given. Both sit behind the same small interface so the
// gateway, the organiser tools and the tests never care which one is running.
import { readFile, readdir, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { BatchStatement, Begun, Statement, WorkerReply, WorkerRequest, WorkerStart } from './pglite_protocol.js';

export type { BatchStatement } from './pglite_protocol.js';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  /** Rows touched by INSERT/UPDATE/DELETE (0 for plain selects on some engines). */
  affectedRows: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/** Verified JWT claims of a caller; `role` selects the database role. */
export interface Claims {
  role?: string;
  sub?: string;
  [key: string]: unknown;
}

export interface Database extends Queryable {
  readonly engine: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs fn in one transaction as the API role named by the claims (anon when
   * none), with the claims visible to SQL through request.jwt.claims, so that
   * row-level security decides what the caller may see and change.
   */
  asCaller<T>(claims: Claims | null, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * One statement in a transaction of its own as the caller, as `asCaller` runs it; committed
   * before it answers. The embedded database takes it in one round trip to its thread (asCaller
   * needs a second one to commit).
   */
  queryAsCaller<T = Record<string, unknown>>(
    claims: Claims | null,
    sql: string,
    params?: unknown[],
  ): Promise<QueryResult<T>>;
  /**
   * Runs statements in order in one transaction as the caller and answers their results (see
   * `BatchStatement.requireRows` for ending early). The embedded database gets them in one
   * message and runs them without turning back to this event loop, so the session is held only
   * for their own time. A `background` batch is work nobody waits for: the embedded database
   * serves every other request first.
   */
  batch(
    claims: Claims | null,
    statements: BatchStatement[],
    options?: { background?: boolean },
  ): Promise<QueryResult[]>;
  /** Subscribes to NOTIFY on a channel; resolves to an unsubscribe function. */
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** PGlite data directory; in memory when absent. Ignored with databaseUrl. */
  dataDir?: string;
  /** postgres:// URL of a real server; takes precedence over dataDir. */
  databaseUrl?: string;
}

export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

export function roleOf(claims: Claims | null): ApiRole {
  const r = claims?.role;
  return (API_ROLES as readonly string[]).includes(r as string) ? (r as ApiRole) : 'anon';
}

const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** The statement that makes a transaction act as the caller. */
function callerSetup(claims: Claims | null): { sql: string; params: unknown[] } {
  // set_config('role', …, true) is the parameterised form of SET LOCAL ROLE;
  // the role itself is one of the three fixed API roles, never caller text.
  return {
    sql: "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
    params: [roleOf(claims), claims ? JSON.stringify(claims) : ''],
  };
}

async function setCaller(tx: Queryable, claims: Claims | null): Promise<void> {
  const { sql, params } = callerSetup(claims);
  await tx.query(sql, params);
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export async function openDatabase(options: OpenDatabaseOptions = {}): Promise<Database> {
  const url = options.databaseUrl;
  if (url) return openPostgres(url);
  return openPglite(options.dataDir);
}

/** An error of the embedded database, rebuilt on this side with its Postgres fields (code, detail, hint, …). */
function databaseError(fields: Record<string, unknown>): Error {
  return Object.assign(new Error(String(fields.message ?? 'database error')), fields);
}

/**
 * PGlite in its own worker thread (pglite_worker.ts): the statements' CPU work
 * stays off this event loop. The worker keeps PGlite's one session; a
 * transaction opened here holds it until fn ends, exactly as before.
 */
async function openPglite(dataDir?: string): Promise<Database> {
  if (dataDir) await mkdir(dataDir, { recursive: true });
  const ts = path.join(here, 'pglite_worker.ts');
  const entry = existsSync(ts) ? ts : path.join(here, 'pglite_worker.js');
  const worker = new Worker(new URL('../worker_boot.mjs', import.meta.url), {
    workerData: { entry, ...({ dataDir } satisfies WorkerStart) },
  });

  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const channels = new Map<string, Set<(payload: string) => void>>();
  let nextId = 1;
  let gone: Error | null = null;
  let closing = false;

  const fail = (err: Error) => {
    gone ??= err;
    for (const p of pending.values()) p.reject(gone);
    pending.clear();
  };
  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (m: WorkerReply) => {
      if (m.type === 'ready') return resolve();
      if (m.type === 'init_failed') return reject(databaseError(m.error));
      if (m.type === 'notify') {
        for (const cb of channels.get(m.channel) ?? []) cb(m.payload);
        return;
      }
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (pending.size === 0) worker.unref();
      if (m.ok) p.resolve(m.value);
      else p.reject(databaseError(m.error));
    });
    worker.on('error', (err) => {
      reject(err);
      fail(Object.assign(new Error(`embedded database stopped: ${err.message}`), { code: '08006' }));
    });
    worker.on('exit', (code) => {
      // Every later statement fails as "not available"; say why once, where the operator sees it.
      if (!closing) console.error(`embedded database: its thread stopped (exit code ${code}); restart the stack`);
      const err = Object.assign(new Error('embedded database closed'), { code: '08003' });
      reject(err);
      fail(err);
    });
  });

  // Requests are ordered (one message port), so a statement sent after a commit sees it.
  function call<T>(request: DistributiveOmit<WorkerRequest, 'id'>): Promise<T> {
    if (gone) return Promise.reject(gone);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      if (pending.size === 0) worker.ref();
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });
  }

  await ready.catch(async (err) => {
    await worker.terminate();
    throw err;
  });
  worker.unref();

  const on = (tx: number | null): Queryable => ({
    query: <T>(sql: string, params: unknown[] = []) => call<QueryResult<T>>({ op: 'query', tx, sql, params }),
    exec: (sql: string) => call<void>({ op: 'exec', tx, sql }),
  });

  // The transaction opens with its first statement, in one message: a request
  // that runs one statement as its caller costs two round trips to the worker.
  async function transaction<T>(
    fn: (tx: Queryable) => Promise<T>,
    setup?: { sql: string; params: unknown[] },
  ): Promise<T> {
    let opened: Promise<number> | null = null;
    const step = <R>(first: Statement): Promise<R> => {
      if (opened) {
        return opened.then((tx) =>
          call<R>(
            first.exec
              ? { op: 'exec', tx, sql: first.sql }
              : { op: 'query', tx, sql: first.sql, params: first.params ?? [] },
          ),
        );
      }
      const begun = call<Begun>({ op: 'begin', setup, first });
      opened = begun.then((b) => b.tx);
      return begun.then((b) => {
        if (b.first.ok) return b.first.value as R;
        throw databaseError(b.first.error);
      });
    };
    const tx: Queryable = {
      query: <R>(sql: string, params: unknown[] = []) => step<QueryResult<R>>({ sql, params }),
      exec: (sql: string) => step<void>({ sql, exec: true }),
    };
    let result: T;
    try {
      result = await fn(tx);
    } catch (err) {
      const id = await (opened as Promise<number> | null)?.catch(() => null);
      if (id != null) await call({ op: 'end', tx: id, commit: false }).catch(() => {});
      throw err;
    }
    if (opened) await call({ op: 'end', tx: await opened, commit: true });
    return result;
  }

  const base = on(null);
  return {
    engine: 'pglite',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => transaction(fn),
    asCaller: (claims, fn) => transaction(fn, callerSetup(claims)),
    queryAsCaller: <T>(claims: Claims | null, sql: string, params: unknown[] = []) =>
      call<QueryResult<T>>({ op: 'once', setup: callerSetup(claims), statement: { sql, params } }),
    batch: (claims, statements, opts) =>
      call<QueryResult[]>({ op: 'batch', setup: callerSetup(claims), statements, background: !!opts?.background }),
    async listen(channel, cb) {
      if (!CHANNEL_NAME.test(channel)) throw new Error(`invalid channel name: ${channel}`);
      let set = channels.get(channel);
      if (!set) {
        set = new Set();
        channels.set(channel, set);
        await call({ op: 'listen', channel });
      }
      // Its own entry, so that one callback subscribed twice is removed once per unsubscribe.
      const entry = (payload: string) => cb(payload);
      set.add(entry);
      return async () => {
        const current = channels.get(channel);
        if (!current?.delete(entry) || current.size > 0) return;
        channels.delete(channel);
        if (!gone) await call({ op: 'unlisten', channel }).catch(() => {});
      };
    },
    async close() {
      if (gone) return;
      closing = true;
      await call({ op: 'close' }).catch(() => {});
      fail(Object.assign(new Error('embedded database closed'), { code: '08003' }));
      await worker.terminate();
    },
  };
}

async function openPostgres(url: string): Promise<Database> {
  const pgmod = await import('pg');
  // The time zone is a start-up parameter of each connection, so it is in force before
  // the pool hands the connection out (a set-up query on 'connect' would race the first query).
  const config = { connectionString: url, options: '-c TimeZone=UTC' };
  const pool = new pgmod.default.Pool({ ...config, max: 10 });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => {});
  const listeners: Array<import('pg').Client> = [];

  const wrap = (c: { query: (sql: string, params?: unknown[]) => Promise<import('pg').QueryResult> }): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await c.query(sql, params);
      return { rows: r.rows as T[], affectedRows: r.rowCount ?? 0 };
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  });

  async function transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const result = await fn(wrap(client));
      await client.query('commit');
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  const base = wrap(pool);
  return {
    engine: 'postgres',
    query: base.query,
    exec: base.exec,
    transaction,
    asCaller: (claims, fn) =>
      transaction(async (tx) => {
        await setCaller(tx, claims);
        return fn(tx);
      }),
    queryAsCaller: <T>(claims: Claims | null, sql: string, params: unknown[] = []) =>
      transaction(async (tx) => {
        await setCaller(tx, claims);
        return tx.query<T>(sql, params);
      }),
    batch: (claims, statements) =>
      transaction(async (tx) => {
        await setCaller(tx, claims);
        const results: QueryResult[] = [];
        for (const st of statements) {
          const r = await tx.query(st.sql, st.params ?? []);
          results.push(r);
          if (st.requireRows && r.rows.length === 0) break;
        }
        return results;
      }),
    async listen(channel, cb) {
      if (!CHANNEL_NAME.test(channel)) throw new Error(`invalid channel name: ${channel}`);
      const client = new pgmod.default.Client(config);
      client.on('error', () => {});
      await client.connect();
      client.on('notification', (msg) => {
        if (msg.channel === channel) cb(msg.payload ?? '');
      });
      await client.query(`listen "${channel}"`);
      listeners.push(client);
      return async () => {
        const i = listeners.indexOf(client);
        if (i >= 0) listeners.splice(i, 1);
        await client.end().catch(() => {});
      };
    },
    async close() {
      await Promise.all(listeners.splice(0).map((c) => c.end().catch(() => {})));
      await pool.end();
    },
  };
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const SERVER_ROOT = path.resolve(here, '../..');
export const REPO_ROOT = path.resolve(SERVER_ROOT, '..');
export const PLATFORM_SQL = path.join(SERVER_ROOT, 'sql/platform.sql');
export const MIGRATIONS_DIR = path.join(REPO_ROOT, 'supabase/migrations');

/** The schema files in the order they are applied: platform first, then migrations by name. */
export async function schemaFiles(): Promise<string[]> {
  const files = [PLATFORM_SQL];
  if (existsSync(MIGRATIONS_DIR)) {
    const names = (await readdir(MIGRATIONS_DIR)).filter((n) => n.endsWith('.sql')).sort();
    files.push(...names.map((n) => path.join(MIGRATIONS_DIR, n)));
  }
  return files;
}

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`${path.relative(REPO_ROOT, file)}: ${(cause as Error)?.message ?? String(cause)}`);
  }
}

/**
 * Applies platform.sql and every migration, each file in its own transaction.
 * Every file is written to be re-runnable, so all of them run at each start.
 */
export async function migrate(db: Database): Promise<string[]> {
  const files = await schemaFiles();
  for (const file of files) {
    const sql = await readFile(file, 'utf8');
    try {
      await db.transaction((tx) => tx.exec(sql));
    } catch (err) {
      throw new MigrationError(file, err);
    }
  }
  // PGlite has no autovacuum worker; fresh statistics keep RLS plans sane.
  await db.exec('analyze');
  return files;
}
