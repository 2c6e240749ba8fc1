// Each event's face descriptors, kept in memory in the form ranking needs: one
// block of unit-length float descriptors laid end to end, and the photo of each.
// An event is loaded once; later inserts and deletes are applied to it, and a
// change the service did not make itself (told by the database's change counter)
// makes it load again.
import { DESCRIPTOR_LENGTH, type FaceDescriptor } from './descriptor.js';
import { DEFAULT_MATCH_THRESHOLD, type FaceMatch } from './matching.js';
import { dotKernel, type ScoresFn } from './dot_kernel.js';

export interface IndexedFace {
  media_id: string;
  descriptor: FaceDescriptor;
}

const FACE_BYTES = DESCRIPTOR_LENGTH * 4;
const PAGE = 65536;

/**
 * One event's faces: face i (unit length) is `DESCRIPTOR_LENGTH` floats in photo `mediaIds[i]`.
 * The descriptors live in a WebAssembly memory laid out as
 *   [selfie: 128 floats][faces: capacity × 128 floats][scores: capacity floats]
 * so that the SIMD kernel (dot_kernel.ts) scores every face in one call without copying them.
 */
export class EventFaceSet {
  private readonly memory: WebAssembly.Memory;
  private readonly kernel: ScoresFn | null;
  private capacity: number;
  private vectors!: Float32Array;
  private mediaIds: string[] = [];

  constructor(
    public generation: number,
    faces: readonly IndexedFace[] = [],
  ) {
    this.capacity = Math.max(16, faces.length);
    this.memory = new WebAssembly.Memory({ initial: pagesFor(this.capacity) });
    this.kernel = dotKernel(this.memory);
    this.view();
    for (const face of faces) this.add(face.media_id, face.descriptor);
  }

  get size(): number {
    return this.mediaIds.length;
  }

  /** Bytes held for the descriptors and their scores. */
  get bytes(): number {
    return this.memory.buffer.byteLength;
  }

  private view() {
    this.vectors = new Float32Array(this.memory.buffer, FACE_BYTES, this.capacity * DESCRIPTOR_LENGTH);
  }

  /** Adds one face; a descriptor of another length or without direction is not added. */
  add(mediaId: string, descriptor: FaceDescriptor): boolean {
    const unit = normalised(descriptor);
    if (!unit) return false;
    const n = this.mediaIds.length;
    if (n + 1 > this.capacity) {
      const capacity = this.capacity * 2;
      const more = pagesFor(capacity) - this.memory.buffer.byteLength / PAGE;
      if (more > 0) this.memory.grow(more);
      this.capacity = capacity;
      this.view();
    }
    this.vectors.set(unit, n * DESCRIPTOR_LENGTH);
    this.mediaIds.push(mediaId);
    return true;
  }

  /** Removes every face of one photo. */
  removeMedia(mediaId: string): void {
    let kept = 0;
    for (let i = 0; i < this.mediaIds.length; i++) {
      const id = this.mediaIds[i]!;
      if (id === mediaId) continue;
      if (kept !== i) {
        this.vectors.copyWithin(kept * DESCRIPTOR_LENGTH, i * DESCRIPTOR_LENGTH, (i + 1) * DESCRIPTOR_LENGTH);
        this.mediaIds[kept] = id;
      }
      kept++;
    }
    this.mediaIds.length = kept;
  }

  /** The cosine of the (unit) selfie with every face, in face order. */
  private scores(q: Float32Array): Float32Array {
    const n = this.mediaIds.length;
    const at = FACE_BYTES + this.capacity * FACE_BYTES;
    const out = new Float32Array(this.memory.buffer, at, n);
    if (this.kernel) {
      new Float32Array(this.memory.buffer, 0, DESCRIPTOR_LENGTH).set(q);
      this.kernel(0, FACE_BYTES, n, at);
      return out;
    }
    const v = this.vectors;
    for (let i = 0, base = 0; i < n; i++, base += DESCRIPTOR_LENGTH) {
      let d0 = 0;
      let d1 = 0;
      let d2 = 0;
      let d3 = 0;
      for (let j = 0; j < DESCRIPTOR_LENGTH; j += 4) {
        const k = base + j;
        d0 += q[j]! * v[k]!;
        d1 += q[j + 1]! * v[k + 1]!;
        d2 += q[j + 2]! * v[k + 2]!;
        d3 += q[j + 3]! * v[k + 3]!;
      }
      out[i] = d0 + d1 + d2 + d3;
    }
    return out;
  }

  /**
   * Best score per photo at or above `threshold` (on the 0–100 scale, 100 × cosine), best first,
   * ties by media id; scores rounded to one decimal.
   */
  rank(selfie: FaceDescriptor, options: { threshold?: number; maxResults?: number } = {}): FaceMatch[] {
    const threshold = options.threshold ?? DEFAULT_MATCH_THRESHOLD;
    const q = normalised(selfie);
    if (!q) return [];
    const scores = this.scores(q);
    const best = new Map<string, number>();
    const min = threshold / 100;
    for (let i = 0; i < scores.length; i++) {
      const dot = scores[i]!;
      // Written so that NaN never counts as a match.
      if (!(dot >= min)) continue;
      const id = this.mediaIds[i]!;
      const seen = best.get(id);
      if (seen === undefined || dot > seen) best.set(id, dot);
    }
    const ranked = [...best]
      .map(([media_id, cos]) => ({ media_id, score: 100 * Math.min(1, cos) }))
      .sort((a, b) => b.score - a.score || (a.media_id < b.media_id ? -1 : a.media_id > b.media_id ? 1 : 0));
    const limited = options.maxResults === undefined ? ranked : ranked.slice(0, Math.max(0, options.maxResults));
    return limited.map(({ media_id, score }) => ({ media_id, similarity: Math.round(score * 10) / 10 }));
  }
}

/** Memory pages for the selfie, `capacity` faces and their scores. */
function pagesFor(capacity: number): number {
  return Math.ceil((FACE_BYTES + capacity * (FACE_BYTES + 4)) / PAGE);
}

/** The descriptor scaled to length 1, or null when it has another length, no direction or a non-finite value. */
export function normalised(descriptor: FaceDescriptor): Float32Array | null {
  if (descriptor.length !== DESCRIPTOR_LENGTH) return null;
  let sum = 0;
  for (let i = 0; i < DESCRIPTOR_LENGTH; i++) sum += descriptor[i]! * descriptor[i]!;
  if (!Number.isFinite(sum) || sum === 0) return null;
  const scale = 1 / Math.sqrt(sum);
  const out = new Float32Array(DESCRIPTOR_LENGTH);
  for (let i = 0; i < DESCRIPTOR_LENGTH; i++) out[i] = descriptor[i]! * scale;
  return out;
}

/** The face sets of the most recently used events, at most `maxFaces` faces in all. */
export class FaceIndex {
  private readonly events = new Map<string, EventFaceSet>();

  constructor(private readonly maxFaces = 2_000_000) {}

  /** The event's set when it was loaded at `generation`; null when it must be loaded (again). */
  get(eventId: string, generation: number): EventFaceSet | null {
    const set = this.events.get(eventId);
    if (!set || set.generation !== generation) return null;
    // Most recently used last.
    this.events.delete(eventId);
    this.events.set(eventId, set);
    return set;
  }

  put(eventId: string, set: EventFaceSet): void {
    this.events.delete(eventId);
    this.events.set(eventId, set);
    let total = 0;
    for (const s of this.events.values()) total += s.size;
    for (const [id, s] of this.events) {
      if (total <= this.maxFaces || id === eventId) break;
      this.events.delete(id);
      total -= s.size;
    }
  }

  /**
   * Applies a change the service made itself: the photo's faces are now `faces` (none when it was
   * deleted). `before` and `after` are the event's change counter around that change; a set that
   * was not at `before` missed some other change and is dropped, to be loaded again.
   */
  replaceMedia(eventId: string, mediaId: string, faces: readonly FaceDescriptor[], before: number, after: number) {
    const set = this.events.get(eventId);
    if (!set) return;
    if (set.generation !== before) {
      this.events.delete(eventId);
      return;
    }
    set.removeMedia(mediaId);
    for (const d of faces) set.add(mediaId, d);
    set.generation = after;
  }

  /** Forgets an event (its faces are loaded again on the next match). */
  drop(eventId: string): void {
    this.events.delete(eventId);
  }

  get loadedEvents(): number {
    return this.events.size;
  }
}
