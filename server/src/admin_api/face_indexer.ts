// Background face indexing of confirmed event photos: the faces of a photo
// are described in the face engine's worker threads after its confirmation
// has been answered, and each face becomes a `faces` row (whose insert is what
// notifies open galleries). A photo deleted meanwhile simply gets no faces.
import type { Database, Queryable } from '../db/database.js';
import { descriptorToText, type DetectedFace, type FaceEngine, type ObjectStore } from '../media/index.js';

export interface IndexJob {
  eventId: string;
  mediaId: string;
  key: string;
}

const SERVICE = { role: 'service_role' } as const;

/** Replaces the `faces` rows of a photo with one row per face found in it. */
export async function replaceFaceRows(
  tx: Queryable,
  photo: { eventId: string; mediaId: string },
  faces: readonly DetectedFace[],
): Promise<void> {
  await tx.query('delete from public.faces where media_id = $1', [photo.mediaId]);
  for (const face of faces) {
    const embedding = descriptorToText(face.descriptor);
    // All zeros at the stored precision: nothing to compare with, and the column refuses it.
    if (!/[1-9]/.test(embedding)) continue;
    await tx.query('insert into public.faces (event_id, media_id, embedding, box) values ($1, $2, $3, $4::jsonb)', [
      photo.eventId,
      photo.mediaId,
      embedding,
      JSON.stringify({ ...face.box, score: face.score }),
    ]);
  }
}

export class FaceIndexer {
  private readonly queue: IndexJob[] = [];
  private running = 0;
  private readonly waiters: Array<() => void> = [];
  private closed = false;

  constructor(
    private readonly deps: {
      db: Database;
      store: ObjectStore;
      faces: FaceEngine;
      concurrency: number;
      log: (line: string) => void;
      /** Called once a photo's faces are stored (or it turned out to have none). */
      onIndexed?: (job: IndexJob) => Promise<void>;
    },
  ) {}

  enqueue(job: IndexJob): void {
    if (this.closed) return;
    this.queue.push(job);
    this.pump();
  }

  /** Jobs queued or running. */
  get pending(): number {
    return this.queue.length + this.running;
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
    await this.idle();
  }

  private pump(): void {
    while (this.running < Math.max(1, this.deps.concurrency) && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running += 1;
      this.index(job)
        .catch((err) =>
          this.deps.log(`face indexing of media ${job.mediaId}: ${(err as Error)?.message ?? String(err)}`),
        )
        .finally(() => {
          this.running -= 1;
          if (!this.closed) this.pump();
          if (this.pending === 0) for (const w of this.waiters.splice(0)) w();
        });
    }
  }

  private async index(job: IndexJob): Promise<void> {
    const object = await this.deps.store.get(job.key);
    if (!object) return; // deleted before its turn came
    const faces = await this.deps.faces.describeFaces(object.body);
    if (faces.length > 0) await this.save(job, faces);
    await this.deps.onIndexed?.(job);
  }

  private async save(job: IndexJob, faces: Awaited<ReturnType<FaceEngine['describeFaces']>>): Promise<void> {
    await this.deps.db.asCaller(SERVICE, async (tx) => {
      // The photo may have been deleted while its faces were described.
      const still = await tx.query('select 1 from public.media where id = $1 and event_id = $2 for share', [
        job.mediaId,
        job.eventId,
      ]);
      if (still.rows.length === 0) return;
      await replaceFaceRows(tx, job, faces);
    });
  }
}
