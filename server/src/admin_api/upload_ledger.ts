// Which presign an object key was issued for: who asked, for what kind and
// event, and with which type and size. Kept as small JSON records in the
// object store (outside every key a URL is ever signed for), so they survive
// restarts together with the objects they describe.
//
// A record that is not confirmed is "open". The ledger keeps an index of the
// open records in memory (built from the store at start), so that it can
// bound how many each user holds and find the ones whose presign ran out
// long ago without reading every record again. The records it wrote or read
// last are also kept in memory (this service is the only writer of its data
// directory), so the presign → PUT → confirm of one upload reads no record
// back from disk.
//
// A new record is in force (counted, and answered by `get`) as soon as `create`
// returns, and is written in the background: a presign needs its record stored
// only before anything is stored under its key, so the PUT waits for it
// (`durable`) before its body lands. A stop before then loses a presign whose
// URL stored nothing, and that URL then stores nothing. Writes of one key's
// record are applied in the order they were asked for.
import { createHash } from 'node:crypto';
import type { ObjectStore } from '../media/index.js';

export type UploadKind = 'event-media' | 'user-selfie' | 'avatar';

export interface UploadRecord {
  kind: UploadKind;
  key: string;
  userId: string;
  contentType: string;
  sizeBytes: number;
  eventId?: string;
  checkpointId?: string;
  mediaId?: string;
  selfieId?: string;
  issuedAt: string;
  confirmedAt?: string;
  /** Set once the photo's faces are stored (event media only). */
  facesIndexedAt?: string;
}

const PREFIX = 'uploads/';
const recordKey = (key: string) => `${PREFIX}${createHash('sha256').update(key).digest('hex')}.json`;

function parse(body: Buffer): UploadRecord | null {
  try {
    const record = JSON.parse(body.toString('utf8')) as UploadRecord;
    return record && typeof record === 'object' && typeof record.key === 'string' && typeof record.userId === 'string'
      ? record
      : null;
  } catch {
    return null;
  }
}

function issuedMs(record: UploadRecord): number {
  const ms = Date.parse(record.issuedAt);
  // A record without a readable date counts as issued long ago.
  return Number.isFinite(ms) ? ms : 0;
}

/** More open presigns than a user may hold at once. */
export class TooManyOpenUploads extends Error {
  constructor(readonly limit: number) {
    super(`At most ${limit} uploads may be presigned and not yet confirmed at once`);
  }
}

export interface UploadLedgerOptions {
  /** Most open records one user may hold that are younger than `openLifetimeMs`. */
  maxOpenPerUser: number;
  /** How long after its issue an open record is kept; older ones are expired by the sweep. */
  openLifetimeMs: number;
}

/** Records kept in memory, most recently used last. */
const CACHED_RECORDS = 10_000;

export class UploadLedger {
  /** Open records: user id → key → issue time (ms). */
  private readonly open = new Map<string, Map<string, number>>();
  /** Object key → its record as last written or read (absent: ask the store). */
  private readonly cached = new Map<string, UploadRecord>();
  private readonly locks = new Map<string, Promise<void>>();
  /** Object key → the last write (or removal) of its record asked for and not yet done. */
  private readonly writing = new Map<string, Promise<void>>();

  constructor(
    private readonly store: ObjectStore,
    readonly options: UploadLedgerOptions,
  ) {}

  /**
   * Reads every record once: indexes the open ones and answers the confirmed event photos whose
   * faces were never stored (the service stopped first).
   */
  async load(): Promise<UploadRecord[]> {
    this.open.clear();
    this.cached.clear();
    const awaitingFaces: UploadRecord[] = [];
    for (const info of await this.store.list(PREFIX)) {
      const found = await this.store.get(info.key);
      const record = found && parse(found.body);
      if (!record || info.key !== recordKey(record.key)) continue; // describes nothing usable
      if (!record.confirmedAt) this.index(record);
      else if (record.kind === 'event-media' && !record.facesIndexedAt && record.eventId && record.mediaId) {
        awaitingFaces.push(record);
      }
    }
    return awaitingFaces;
  }

  private index(record: UploadRecord): void {
    let mine = this.open.get(record.userId);
    if (!mine) this.open.set(record.userId, (mine = new Map()));
    mine.set(record.key, issuedMs(record));
  }

  private unindex(userId: string, key: string): void {
    const mine = this.open.get(userId);
    if (!mine) return;
    mine.delete(key);
    if (mine.size === 0) this.open.delete(userId);
  }

  /** Open records of `userId` that are not yet due for expiry. */
  openCount(userId: string, now = Date.now()): number {
    let n = 0;
    for (const issued of this.open.get(userId)?.values() ?? []) if (issued > now - this.options.openLifetimeMs) n += 1;
    return n;
  }

  /**
   * Records a new presign, in force at once and written in the background (see `durable`);
   * throws `TooManyOpenUploads` when its user holds the most allowed.
   */
  create(record: UploadRecord): void {
    // Counted and indexed in one step, so that concurrent presigns cannot pass the bound together.
    if (this.openCount(record.userId) >= this.options.maxOpenPerUser)
      throw new TooManyOpenUploads(this.options.maxOpenPerUser);
    this.index(record);
    this.remember(record);
    const written = this.inOrder(record.key, () => this.write(record));
    written.catch(() => {
      // Never stored: the presign is void, and its PUT is refused (`durable` fails).
      if (this.cached.get(record.key) === record) {
        this.cached.delete(record.key);
        this.unindex(record.userId, record.key);
      }
    });
  }

  /**
   * Resolves once every write of `key`'s record asked for so far is stored; fails when the last
   * one failed.
   */
  async durable(key: string): Promise<void> {
    await this.writing.get(key);
  }

  /** Resolves once every write asked for so far is done (stored or failed). */
  async flush(): Promise<void> {
    await Promise.allSettled([...this.writing.values()]);
  }

  /** Runs `write` after every earlier write of `key`'s record, whatever their outcome. */
  private inOrder(key: string, write: () => Promise<void>): Promise<void> {
    const mine = (this.writing.get(key) ?? Promise.resolve()).catch(() => undefined).then(write);
    this.writing.set(key, mine);
    const done = () => {
      if (this.writing.get(key) === mine) this.writing.delete(key);
    };
    mine.then(done, done);
    return mine;
  }

  private async write(record: UploadRecord): Promise<void> {
    await this.store.put(recordKey(record.key), Buffer.from(JSON.stringify(record)), {
      contentType: 'application/json',
    });
  }

  private remember(record: UploadRecord): void {
    this.cached.delete(record.key);
    this.cached.set(record.key, record);
    if (this.cached.size > CACHED_RECORDS) this.cached.delete(this.cached.keys().next().value!);
  }

  private put(record: UploadRecord): Promise<void> {
    return this.inOrder(record.key, async () => {
      // Forgotten first: a write that fails half-way leaves the store to answer.
      this.cached.delete(record.key);
      await this.write(record);
      this.remember(record);
    });
  }

  async get(key: string): Promise<UploadRecord | null> {
    const known = this.cached.get(key);
    if (known) {
      this.remember(known);
      return known;
    }
    const found = await this.store.get(recordKey(key));
    const record = found && parse(found.body);
    if (!record || record.key !== key) return null;
    this.remember(record);
    return record;
  }

  async markConfirmed(record: UploadRecord): Promise<void> {
    if (!record.confirmedAt) await this.put({ ...record, confirmedAt: new Date().toISOString() });
    this.unindex(record.userId, record.key);
  }

  /** Undoes `markConfirmed` of `record` (as it was before) for a confirmation that then failed. */
  async reopen(record: UploadRecord): Promise<void> {
    const { confirmedAt: _confirmed, ...open } = record;
    await this.put(open);
    this.index(open);
  }

  /** Records an upload that arrived confirmed with its faces stored (never open, so never counted). */
  async recordConfirmed(record: UploadRecord): Promise<void> {
    const at = new Date().toISOString();
    await this.put({ ...record, confirmedAt: record.confirmedAt ?? at, facesIndexedAt: record.facesIndexedAt ?? at });
  }

  async markFacesIndexed(key: string): Promise<void> {
    const record = await this.get(key);
    if (record && !record.facesIndexedAt) await this.put({ ...record, facesIndexedAt: new Date().toISOString() });
  }

  async remove(key: string): Promise<void> {
    const record = await this.get(key);
    this.cached.delete(key);
    await this.inOrder(key, async () => {
      this.cached.delete(key);
      await this.store.delete(recordKey(key));
    });
    if (record) this.unindex(record.userId, key);
    else for (const userId of [...this.open.keys()]) this.unindex(userId, key);
  }

  /** Open records issued before `cutoffMs`, oldest first. */
  openBefore(cutoffMs: number): string[] {
    const due: Array<[string, number]> = [];
    for (const mine of this.open.values())
      for (const [key, issued] of mine) if (issued < cutoffMs) due.push([key, issued]);
    return due.sort((a, b) => a[1] - b[1]).map(([key]) => key);
  }

  /**
   * Runs `fn` while no other `exclusive` call for the same key runs: confirming an upload and
   * expiring it never interleave, and two confirmations of one upload run one after the other.
   */
  async exclusive<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const before = this.locks.get(key) ?? Promise.resolve();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const mine = before.then(() => gate);
    this.locks.set(key, mine);
    await before;
    try {
      return await fn();
    } finally {
      release();
      if (this.locks.get(key) === mine) this.locks.delete(key);
    }
  }
}
