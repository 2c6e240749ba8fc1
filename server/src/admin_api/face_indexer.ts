// Background face indexing of confirmed event photos: the faces of a photo
// are described in the face engine's worker threads after its confirmation
// has been answered, and each face becomes a `faces` row (whose insert is what
// notifies open galleries). A photo deleted meanwhile simply gets no faces.
import type { BatchStatement, Database, Queryable, QueryResult } from '../db/database.js';
import {
  descriptorFromText,
  descriptorToText,
  type DetectedFace,
  type FaceEngine,
  type ObjectStore,
} from '../media/index.js';

export interface IndexJob {
  eventId: string;
  mediaId: string;
  key: string;
}

const SERVICE = { role: 'service_role' } as const;

/** The statements that replace the `faces` rows of a photo with one row per face found in it, and the descriptors stored. */
export function faceRowStatements(
  photo: { eventId: string; mediaId: string },
  faces: readonly DetectedFace[],
): { statements: BatchStatement[]; stored: Float32Array[] } {
  const statements: BatchStatement[] = [
    { sql: 'delete from public.faces where media_id = $1', params: [photo.mediaId] },
  ];
  const stored: Float32Array[] = [];
  for (const face of faces) {
    const embedding = descriptorToText(face.descriptor);
    // All zeros at the stored precision: nothing to compare with, and the column refuses it.
    if (!/[1-9]/.test(embedding)) continue;
    stored.push(descriptorFromText(embedding));
    statements.push({
      sql: 'insert into public.faces (event_id, media_id, embedding, box) values ($1, $2, $3, $4::jsonb)',
      params: [photo.eventId, photo.mediaId, embedding, JSON.stringify({ ...face.box, score: face.score })],
    });
  }
  return { statements, stored };
}

/** Replaces the `faces` rows of a photo with one row per face found in it; returns the descriptors stored. */
export async function replaceFaceRows(
  tx: Queryable,
  photo: { eventId: string; mediaId: string },
  faces: readonly DetectedFace[],
): Promise<Float32Array[]> {
  const { statements, stored } = faceRowStatements(photo, faces);
  for (const st of statements) await tx.query(st.sql, st.params);
  return stored;
}

/** How long after the last upload request indexing stays at its while-uploading width. */
export const UPLOAD_QUIET_MS = 500;

/** Longest a photo's described faces wait for the uploads to go quiet before they are written anyway. */
export const FACE_WRITE_HOLD_MS = 5000;

export class FaceIndexer {
  private readonly queue: IndexJob[] = [];
  private running = 0;
  // Photos described whose faces wait for the uploads to go quiet, or are being written.
  private storing = 0;
  private readonly quietWaiters: Array<() => void> = [];
  private readonly waiters: Array<() => void> = [];
  private closed = false;
  // Upload requests under way, when the last one ended, and the timer that widens indexing again.
  private uploads = 0;
  private uploadsEndedAt = -Infinity;
  private widen: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly deps: {
      db: Database;
      store: ObjectStore;
      faces: FaceEngine;
      concurrency: number;
      log: (line: string) => void;
      /**
       * Photos described at a time while uploads arrive (and for a moment after the last one), so
       * the uploads keep most of the CPU; the full `concurrency` otherwise. Default: a quarter of
       * `concurrency`, at least 1.
       */
      whileUploading?: number;
      /** Called once a photo's faces are stored (or it turned out to have none). */
      onIndexed?: (job: IndexJob) => Promise<void>;
      /**
       * Called after a photo's faces were written, with what was written and the event's face
       * change counter before and after the write.
       */
      onFacesStored?: (job: IndexJob, descriptors: Float32Array[], before: number, after: number) => void;
    },
  ) {}

  enqueue(job: IndexJob): void {
    if (this.closed) return;
    this.queue.push(job);
    this.pump();
  }

  /**
   * Runs one upload request (presign, PUT, confirm). While any runs, and until UPLOAD_QUIET_MS
   * after the last, indexing takes new photos only up to its while-uploading width.
   */
  async duringUpload<T>(work: () => Promise<T>): Promise<T> {
    this.uploads += 1;
    try {
      return await work();
    } finally {
      this.uploads -= 1;
      this.uploadsEndedAt = performance.now();
      if (!this.closed) this.pump();
    }
  }

  /** Jobs queued, being described, or whose faces are not written yet. */
  get pending(): number {
    return this.queue.length + this.running + this.storing;
  }

  /** Resolves once nothing is queued or running. */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Stops taking jobs and waits for the running ones; queued ones are dropped. */
  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    if (this.widen) clearTimeout(this.widen);
    this.widen = null;
    for (const w of this.quietWaiters.splice(0)) w();
    await this.idle();
  }

  /** No upload request runs, and none has for UPLOAD_QUIET_MS. */
  private quiet(): boolean {
    return this.uploads === 0 && performance.now() - this.uploadsEndedAt >= UPLOAD_QUIET_MS;
  }

  private width(): number {
    const full = Math.max(1, this.deps.concurrency);
    const quietFor = performance.now() - this.uploadsEndedAt;
    if (this.quiet()) {
      for (const w of this.quietWaiters.splice(0)) w();
      return full;
    }
    if (this.uploads === 0 && (this.queue.length > 0 || this.quietWaiters.length > 0) && this.widen == null) {
      this.widen = setTimeout(
        () => {
          this.widen = null;
          if (!this.closed) this.pump();
        },
        Math.ceil(UPLOAD_QUIET_MS - quietFor),
      );
    }
    return Math.min(full, Math.max(1, Math.floor(this.deps.whileUploading ?? full / 4)));
  }

  private pump(): void {
    const width = this.width();
    // Photos held back by the while-uploading width will want the whole pool once it widens:
    // its workers load their models now (at their low priority), not after the last upload.
    if (this.queue.length > 0) this.deps.faces.expect?.(Math.min(this.deps.concurrency, this.pending));
    while (this.running < width && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running += 1;
      let described = false;
      // Once the photo is described its place in the width goes to the next one; its faces are
      // counted as storing until written.
      const onDescribed = () => {
        described = true;
        this.running -= 1;
        this.storing += 1;
        if (!this.closed) this.pump();
      };
      this.index(job, onDescribed)
        .catch((err) =>
          this.deps.log(`face indexing of media ${job.mediaId}: ${(err as Error)?.message ?? String(err)}`),
        )
        .finally(() => {
          if (described) this.storing -= 1;
          else this.running -= 1;
          if (!this.closed) this.pump();
          if (this.pending === 0) for (const w of this.waiters.splice(0)) w();
        });
    }
  }

  private async index(job: IndexJob, onDescribed: () => void): Promise<void> {
    const object = await this.deps.store.get(job.key);
    if (!object) return; // deleted before its turn came
    const faces = await this.deps.faces.describeFaces(object.body);
    onDescribed();
    // Writing the rows takes the database's one session for some milliseconds a face; while
    // uploads arrive their requests go first (for at most FACE_WRITE_HOLD_MS).
    await this.uploadsQuiet();
    if (faces.length > 0) await this.save(job, faces);
    await this.deps.onIndexed?.(job);
  }

  /** Resolves once no upload has run for UPLOAD_QUIET_MS, or after FACE_WRITE_HOLD_MS at most. */
  private uploadsQuiet(): Promise<void> {
    if (this.closed || this.quiet()) return Promise.resolve();
    return new Promise((resolve) => {
      const hold = setTimeout(done, FACE_WRITE_HOLD_MS);
      hold.unref();
      function done() {
        clearTimeout(hold);
        resolve();
      }
      this.quietWaiters.push(done);
      this.width(); // sets the timer that widens (and writes) after the quiet time, when no upload runs
    });
  }

  private async save(job: IndexJob, faces: Awaited<ReturnType<FaceEngine['describeFaces']>>): Promise<void> {
    const rows = faceRowStatements(job, faces);
    // One background batch: the database serves requests first, and holds its session for these
    // statements only (not for round trips to this thread between them).
    const statements: BatchStatement[] = [
      // The photo may have been deleted while its faces were described: then nothing is written.
      {
        sql: 'select 1 from public.media where id = $1 and event_id = $2 for share',
        params: [job.mediaId, job.eventId],
        requireRows: true,
      },
      ...lockFaceGenerationStatements(job.eventId),
      ...rows.statements,
      { sql: FACE_GENERATION, params: [job.eventId] },
    ];
    const results = await this.deps.db.batch(SERVICE, statements, { background: true });
    if (results.length < statements.length) return;
    const generation = (r: QueryResult | undefined) =>
      Number((r?.rows[0] as { generation?: string | number } | undefined)?.generation ?? 0);
    const before = generation(results[2]);
    const after = generation(results[results.length - 1]);
    this.deps.onFacesStored?.(job, rows.stored, before, after);
  }
}

const FACE_GENERATION = 'select generation from app_private.face_index_generations where event_id = $1';

/** Creates the event's face change counter if need be, then reads it locked (the second statement's row). */
function lockFaceGenerationStatements(eventId: string): BatchStatement[] {
  return [
    {
      sql: 'insert into app_private.face_index_generations (event_id) values ($1) on conflict (event_id) do nothing',
      params: [eventId],
    },
    { sql: `${FACE_GENERATION} for update`, params: [eventId] },
  ];
}

/**
 * The event's face change counter, locked until the transaction ends, so that what the caller
 * changes in the event's faces is the only change between this value and the next.
 */
export async function lockFaceGeneration(tx: Queryable, eventId: string): Promise<number> {
  let r: QueryResult<{ generation: string | number }> | undefined;
  for (const st of lockFaceGenerationStatements(eventId)) r = await tx.query(st.sql, st.params);
  return Number(r?.rows[0]?.generation ?? 0);
}

/** The event's face change counter (0 when its faces never changed). */
export async function faceGeneration(tx: Queryable, eventId: string): Promise<number> {
  const r = await tx.query<{ generation: string | number }>(FACE_GENERATION, [eventId]);
  return Number(r.rows[0]?.generation ?? 0);
}
