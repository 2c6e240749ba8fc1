/** A face descriptor: the 128 numbers the recognition model gives for one face. */
export type FaceDescriptor = Float32Array | readonly number[];

export const DESCRIPTOR_LENGTH = 128;

/** Cosine similarity of two descriptors, in [-1, 1]; 0 when either is all zeros. */
export function similarity(a: FaceDescriptor, b: FaceDescriptor): number {
  if (a.length !== b.length) throw new RangeError(`descriptor lengths differ (${a.length} vs ${b.length})`);
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    dot += x * y;
    na += x * x;
    nb += y * y;
  }
  if (na === 0 || nb === 0) return 0;
  return dot / Math.sqrt(na * nb);
}

/**
 * Text form of a descriptor as stored in a vector column: "[" then the components with 8 digits
 * after the point, joined by ",", then "]".
 */
export function descriptorToText(descriptor: FaceDescriptor): string {
  const parts: string[] = [];
  for (let i = 0; i < descriptor.length; i++) {
    const value = descriptor[i]!;
    if (!Number.isFinite(value)) throw new RangeError('descriptor has a non-finite component');
    const fixed = value.toFixed(8);
    parts.push(fixed === '-0.00000000' ? '0.00000000' : fixed);
  }
  return `[${parts.join(',')}]`;
}

/** Parses the text form back; throws RangeError on anything that is not a list of finite numbers. */
export function descriptorFromText(text: string, expectedLength = DESCRIPTOR_LENGTH): Float32Array {
  // The stored form is a JSON array, which the engine's JSON parser reads about twice as fast
  // (loading an event's faces reads one per face); anything else takes the path below.
  const fast = fromJsonArray(text, expectedLength);
  if (fast) return fast;
  const trimmed = text.trim();
  if (!trimmed.startsWith('[') || !trimmed.endsWith(']')) throw new RangeError('descriptor text must be [..]');
  const body = trimmed.slice(1, -1).trim();
  const parts = body === '' ? [] : body.split(',');
  if (parts.length !== expectedLength) {
    throw new RangeError(`descriptor has ${parts.length} components, expected ${expectedLength}`);
  }
  const out = new Float32Array(parts.length);
  parts.forEach((part, i) => {
    const s = part.trim();
    const value = s === '' ? Number.NaN : Number(s);
    if (!Number.isFinite(value)) throw new RangeError(`descriptor component ${i} is not a number`);
    out[i] = value;
  });
  return out;
}

function fromJsonArray(text: string, expectedLength: number): Float32Array | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== expectedLength) return null;
  const out = new Float32Array(expectedLength);
  for (let i = 0; i < expectedLength; i++) {
    const value: unknown = parsed[i];
    if (typeof value !== 'number' || !Number.isFinite(value)) return null;
    out[i] = value;
  }
  return out;
}
