// Variants of event photos made while their confirmation is still on its way.
//
// An event photo's confirmation follows its PUT at once, and making the
// preview and thumbnail is most of what it costs. So once a PUT's whole body is
// in, its variants are started from the bytes received, while the body is
// flushed, the PUT is answered and the confirmation's checks run; the
// confirmation then uses them if the original it reads is byte for byte the
// same (otherwise it makes them itself, as it always did). Nothing is written
// before the confirmation: a PUT never confirmed only cost the CPU of its
// variants, and is forgotten after PREPARED_LIFETIME_MS or when newer ones push
// it out.
import { makeVariants, type ImageLimits, type ImageVariants } from '../media/index.js';

/** How long a PUT's variants wait for its confirmation. */
export const PREPARED_LIFETIME_MS = 30_000;
/** Most PUTs whose variants are kept at once, and most bytes of originals they hold. */
export const PREPARED_MAX_ENTRIES = 16;
export const PREPARED_MAX_BYTES = 64 * 1024 * 1024;

export interface PreparedVariants {
  /** The original as the PUT received it. */
  bytes: Buffer;
  /** Its variants; fails as `makeVariants` fails (an unusable image). */
  variants: Promise<ImageVariants>;
}

/** A PUT's body as it is stored, and its prepared variants once the whole body is in. */
export interface PreparingBody {
  body: AsyncIterable<Uint8Array>;
  /** Set once the body has been read to its end with exactly the expected length. */
  prepared(): PreparedVariants | null;
}

export class VariantPreparer {
  private readonly entries = new Map<string, PreparedVariants & { timer: NodeJS.Timeout }>();
  private bytes = 0;

  constructor(private readonly limits: ImageLimits) {}

  /**
   * Passes `source` through unchanged, keeping a copy of it; when it ends with exactly
   * `expectedSize` bytes (at most the largest accepted image), starts the variants from it.
   */
  body(source: AsyncIterable<Uint8Array>, expectedSize: number): PreparingBody {
    let prepared: PreparedVariants | null = null;
    const limits = this.limits;
    const keep = expectedSize <= Math.min(limits.maxBytes, PREPARED_MAX_BYTES);
    async function* tee(): AsyncGenerator<Uint8Array> {
      const chunks: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of source) {
        size += chunk.byteLength;
        if (keep && size <= expectedSize) chunks.push(chunk);
        yield chunk;
      }
      if (!keep || size !== expectedSize) return;
      const bytes = Buffer.concat(chunks, size);
      const variants = makeVariants(bytes, limits);
      // Judged by the confirmation that takes them, if one does.
      variants.catch(() => undefined);
      prepared = { bytes, variants };
    }
    return { body: tee(), prepared: () => prepared };
  }

  /** Keeps `prepared` for the confirmation of `key` (the PUT stored these bytes under it). */
  keep(key: string, prepared: PreparedVariants): void {
    this.take(key);
    const timer = setTimeout(() => this.take(key), PREPARED_LIFETIME_MS);
    timer.unref();
    this.entries.set(key, { ...prepared, timer });
    this.bytes += prepared.bytes.length;
    while (this.entries.size > PREPARED_MAX_ENTRIES || this.bytes > PREPARED_MAX_BYTES) {
      this.take(this.entries.keys().next().value!);
    }
  }

  /** The variants prepared for `key`, forgotten here. */
  take(key: string): PreparedVariants | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    this.entries.delete(key);
    this.bytes -= entry.bytes.length;
    clearTimeout(entry.timer);
    return { bytes: entry.bytes, variants: entry.variants };
  }

  clear(): void {
    for (const key of [...this.entries.keys()]) this.take(key);
  }
}
