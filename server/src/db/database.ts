// Database access for the local stack: embedded Postgres (PGlite) in a data
// directory by default, or a real Postgres server through node-postgres when a
// connection URL is given. Both sit behind the same small interface so the
// gateway, the organiser tools and the tests never care which one is running.
import { readFile, readdir, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

async function setCaller(tx: Queryable, claims: Claims | null): Promise<void> {
  // set_config('role', …, true) is the parameterised form of SET LOCAL ROLE;
  // the role itself is one of the three fixed API roles, never caller text.
  await tx.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
    roleOf(claims),
    claims ? JSON.stringify(claims) : '',
  ]);
}

export async function openDatabase(options: OpenDatabaseOptions = {}): Promise<Database> {
  const url = options.databaseUrl;
  if (url) return openPostgres(url);
  return openPglite(options.dataDir);
}

async function openPglite(dataDir?: string): Promise<Database> {
  const { PGlite } = await import('@electric-sql/pglite');
  if (dataDir) await mkdir(dataDir, { recursive: true });
  const pg = await PGlite.create(dataDir ? { dataDir } : {});
  await pg.exec("set timezone to 'UTC'");

  const wrap = (q: { query: typeof pg.query; exec: typeof pg.exec }): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await q.query<T>(sql, params);
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });
  const base = wrap(pg);

  return {
    engine: 'pglite',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    asCaller: (claims, fn) =>
      pg.transaction(async (tx) => {
        const q = wrap(tx);
        await setCaller(q, claims);
        return fn(q);
      }),
    async listen(channel, cb) {
      if (!CHANNEL_NAME.test(channel)) throw new Error(`invalid channel name: ${channel}`);
      const unlisten = await pg.listen(channel, cb);
      return async () => {
        if (!pg.closed) await unlisten();
      };
    },
    async close() {
      if (!pg.closed) await pg.close();
    },
  };
}

async function openPostgres(url: string): Promise<Database> {
  const pgmod = await import('pg');
  const pool = new pgmod.default.Pool({ connectionString: url, max: 10 });
  pool.on('connect', (client) => {
    client.query("set timezone to 'UTC'").catch(() => {});
  });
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
      await client.query("begin; set local timezone to 'UTC'");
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
    async listen(channel, cb) {
      if (!CHANNEL_NAME.test(channel)) throw new Error(`invalid channel name: ${channel}`);
      const client = new pgmod.default.Client({ connectionString: url });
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
