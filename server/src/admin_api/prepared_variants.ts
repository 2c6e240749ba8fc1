// Variants of event photos made while their confirmation is still on its way.
//
// An event photo's confirmation follows its PUT at once, and checking that the
// image decodes is most of what it costs. So once a PUT's whole body is in,
// that check and the variants are started from the bytes received, while the
// body is flushed, the PUT is answered and the confirmation's other checks run;
// the confirmation then uses them if the original it reads is byte for byte the
// same (otherwise it checks and makes them itself). Nothing is written
// before the confirmation: a PUT never confirmed only cost the CPU of its
// variants, and is forgotten after PREPARED_LIFETIME_MS or when newer ones push
// it out.
//
// The copies of the bodies, those being read and those kept, share one budget
// of PREPARED_MAX_BYTES: a body that does not fit is stored as always, only
// without a copy (its confirmation makes the variants itself).
import {
  checkImage,
  makeVariants,
  type ImageLimits,
  type ImageVariants,
  type SourceImageInfo,
} from '../media/index.js';

/** How long a PUT's variants wait for its confirmation. */
export const PREPARED_LIFETIME_MS = 30_000;
/** Most PUTs whose variants are kept at once. */
export const PREPARED_MAX_ENTRIES = 16;
/** Most bytes of originals copied at once: bodies being read, and those kept. */
export const PREPARED_MAX_BYTES = 64 * 1024 * 1024;

export interface PreparedVariants {
  /** The original as the PUT received it. */
  bytes: Buffer;
  /** Whether it decodes whole; fails as `checkImage` fails (an unusable image). */
  checked: Promise<SourceImageInfo>;
  /** Its variants; fails as `makeVariants` fails. */
  variants: Promise<ImageVariants>;
}

/**
 * A PUT's body as it is stored (`body`), with a copy of it when the budget allows, and the
 * variants started from the copy once the whole body is in.
 */
export class PreparingBody {
  readonly body: AsyncIterable<Uint8Array>;
  private prepared: PreparedVariants | null = null;
  private kept = false;

  constructor(
    source: AsyncIterable<Uint8Array>,
    private readonly expectedSize: number,
    limits: ImageLimits,
    /** Bytes of the budget this copy holds (0: no copy is made); `giveBack` returns them. */
    private reserved: number,
    private readonly giveBack: (bytes: number) => void,
  ) {
    this.body = this.tee(source, limits);
  }

  private async *tee(source: AsyncIterable<Uint8Array>, limits: ImageLimits): AsyncGenerator<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of source) {
      size += chunk.byteLength;
      if (this.reserved > 0 && size <= this.expectedSize) chunks.push(chunk);
      yield chunk;
    }
    if (this.reserved === 0 || size !== this.expectedSize) return;
    const bytes = Buffer.concat(chunks, size);
    // The check first: it is all of this that the confirmation waits for.
    const checked = checkImage(bytes, limits);
    const variants = makeVariants(bytes, limits);
    // Judged by the confirmation that takes them, if one does.
    checked.catch(() => undefined);
    variants.catch(() => undefined);
    this.prepared = { bytes, checked, variants };
  }

  /** The bytes and their variants, once the body has been read to its end with exactly the expected length. */
  ready(): PreparedVariants | null {
    return this.kept ? null : this.prepared;
  }

  /** Hands the prepared variants (and the budget they hold) to their keeper; null when there are none. */
  claim(): PreparedVariants | null {
    const prepared = this.ready();
    if (prepared) this.kept = true;
    return prepared;
  }

  /** Gives back what the copy holds of the budget unless it was claimed; call once the PUT is over. */
  release(): void {
    if (this.kept || this.reserved === 0) return;
    this.giveBack(this.reserved);
    this.reserved = 0;
    this.prepared = null;
  }
}

export class VariantPreparer {
  private readonly entries = new Map<string, PreparedVariants & { timer: NodeJS.Timeout }>();
  /** Bytes of the budget taken: copies being made, or made and not yet kept, and kept ones. */
  private held = 0;

  constructor(private readonly limits: ImageLimits) {}

  /** Bytes of the budget taken now. */
  get heldBytes(): number {
    return this.held;
  }

  /**
   * Passes `source` through unchanged, keeping a copy of it when the budget allows; when it ends
   * with exactly `expectedSize` bytes (at most the largest accepted image), starts the variants.
   */
  body(source: AsyncIterable<Uint8Array>, expectedSize: number): PreparingBody {
    let reserved = 0;
    if (expectedSize <= this.limits.maxBytes && this.held + expectedSize <= PREPARED_MAX_BYTES) {
      reserved = expectedSize;
      this.held += reserved;
    }
    return new PreparingBody(source, expectedSize, this.limits, reserved, (bytes) => (this.held -= bytes));
  }

  /** Keeps the variants prepared from `body` for the confirmation of `key` (the PUT stored it under `key`). */
  keep(key: string, body: PreparingBody): void {
    const prepared = body.claim();
    if (!prepared) return;
    this.take(key);
    const timer = setTimeout(() => this.take(key), PREPARED_LIFETIME_MS);
    timer.unref();
    this.entries.set(key, { ...prepared, timer });
    while (this.entries.size > PREPARED_MAX_ENTRIES) this.take(this.entries.keys().next().value!);
  }

  /** The variants prepared for `key`, forgotten here. */
  take(key: string): PreparedVariants | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    this.entries.delete(key);
    this.held -= entry.bytes.length;
    clearTimeout(entry.timer);
    return { bytes: entry.bytes, checked: entry.checked, variants: entry.variants };
  }

  clear(): void {
    for (const key of [...this.entries.keys()]) this.take(key);
  }
}
