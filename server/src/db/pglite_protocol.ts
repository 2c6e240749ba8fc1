// Messages between the gateway and the embedded database's thread (pglite_worker.ts).

export interface WorkerStart {
  /** PGlite data directory; in memory when absent. */
  dataDir?: string;
}

export interface Statement {
  sql: string;
  params?: unknown[];
  /** A script of several statements without parameters. */
  exec?: boolean;
}

/** One statement of a batch (see `Database.batch`). */
export interface BatchStatement {
  sql: string;
  params?: unknown[];
  /** When it returns no rows, the batch ends there: what ran before is committed, the rest is skipped. */
  requireRows?: boolean;
}

export type Outcome = { ok: true; value?: unknown } | { ok: false; error: Record<string, unknown> };

/** The answer to `begin`. */
export interface Begun {
  tx: number;
  first: Outcome;
}

/** `tx` names a transaction opened by `begin`, or null for a statement on its own. */
export type WorkerRequest =
  | { id: number; op: 'query'; tx: number | null; sql: string; params: unknown[] }
  | { id: number; op: 'exec'; tx: number | null; sql: string }
  /**
   * Opens a transaction, runs `setup` and then the transaction's first statement; answers the
   * transaction's id and the first statement's outcome (one round trip for both).
   */
  | { id: number; op: 'begin'; setup?: { sql: string; params: unknown[] }; first: Statement }
  /** Runs `setup` and then one statement in a transaction of their own, committed before it is answered. */
  | { id: number; op: 'once'; setup?: { sql: string; params: unknown[] }; statement: Statement }
  /** Commits or rolls back; answered when the transaction is over. */
  | { id: number; op: 'end'; tx: number; commit: boolean }
  /**
   * Runs statements in one transaction in the database's thread and answers their results. A
   * background batch waits until no other request is being served (or has waited long enough).
   */
  | {
      id: number;
      op: 'batch';
      setup?: { sql: string; params: unknown[] };
      statements: BatchStatement[];
      background: boolean;
    }
  | { id: number; op: 'listen'; channel: string }
  | { id: number; op: 'unlisten'; channel: string }
  | { id: number; op: 'close' };

export type WorkerReply =
  | { type: 'ready' }
  | { type: 'init_failed'; error: Record<string, unknown> }
  | { type: 'reply'; id: number; ok: true; value?: unknown }
  /** The error's message and its Postgres fields (code, detail, hint, …). */
  | { type: 'reply'; id: number; ok: false; error: Record<string, unknown> }
  | { type: 'notify'; channel: string; payload: string };
