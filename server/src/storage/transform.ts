// Image transforms on signed URLs (width, height, quality, resize). The
// parameters are added to a signed URL by the client after signing, so they
// are not covered by the token; instead every value is validated against
// fixed bounds, at most two transforms run at a time, and results are kept in
// a small in-memory cache keyed by object version and parameters, so a URL
// cannot be turned into unbounded work.
import sharp from 'sharp';
import { StorageError, badRequest } from './errors.js';

export const MAX_DIMENSION = 2500;
export const MIN_QUALITY = 20;
export const MAX_QUALITY = 100;
const DEFAULT_QUALITY = 80;
const MAX_INPUT_PIXELS = 50_000_000;
const CACHE_BYTES = 64 * 1024 * 1024;
const CONCURRENCY = 2;
const RESIZE_MODES = { cover: 'cover', contain: 'contain', fill: 'fill' } as const;

export interface TransformOptions {
  width?: number;
  height?: number;
  quality?: number;
  resize: keyof typeof RESIZE_MODES;
}

function intParam(q: URLSearchParams, key: string, min: number, max: number): number | undefined {
  const all = q.getAll(key);
  if (all.length === 0) return undefined;
  if (all.length > 1) throw badRequest(`Transform parameter ${key} is given more than once`, 'InvalidTransform');
  const v = all[0];
  if (!/^\d{1,5}$/.test(v) || Number(v) < min || Number(v) > max) {
    throw badRequest(`Transform parameter ${key} must be an integer from ${min} to ${max}`, 'InvalidTransform');
  }
  return Number(v);
}

/** The transform asked for in a query, or null when it asks for none. */
export function transformOf(q: URLSearchParams): TransformOptions | null {
  const width = intParam(q, 'width', 1, MAX_DIMENSION);
  const height = intParam(q, 'height', 1, MAX_DIMENSION);
  const quality = intParam(q, 'quality', MIN_QUALITY, MAX_QUALITY);
  const resizeAll = q.getAll('resize');
  if (resizeAll.length > 1) throw badRequest('Transform parameter resize is given more than once', 'InvalidTransform');
  const resize = resizeAll[0] ?? 'cover';
  if (!Object.hasOwn(RESIZE_MODES, resize)) {
    throw badRequest('Transform parameter resize must be cover, contain or fill', 'InvalidTransform');
  }
  if (width === undefined && height === undefined && quality === undefined && resizeAll.length === 0) return null;
  return { width, height, quality, resize: resize as TransformOptions['resize'] };
}

let running = 0;
const waiting: Array<() => void> = [];

async function limited<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= CONCURRENCY) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await fn();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

interface Rendered {
  data: Buffer;
  contentType: string;
}

const cache = new Map<string, Rendered>();
let cachedBytes = 0;

function remember(key: string, value: Rendered): void {
  if (value.data.length > CACHE_BYTES / 4) return;
  cache.set(key, value);
  cachedBytes += value.data.length;
  for (const [k, v] of cache) {
    if (cachedBytes <= CACHE_BYTES) break;
    cache.delete(k);
    cachedBytes -= v.data.length;
  }
}

const OUTPUT = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;

/**
 * Renders an image with the transform; `cacheKey` must change whenever the
 * bytes do. `load` is called only on a cache miss.
 */
export async function renderTransform(
  load: () => Promise<Buffer>,
  t: TransformOptions,
  cacheKey: string,
): Promise<Rendered> {
  const key = `${cacheKey}|${t.width ?? ''}|${t.height ?? ''}|${t.quality ?? ''}|${t.resize}`;
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const input = await load();
  const rendered = await limited(async () => {
    try {
      const img = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
      const meta = await img.metadata();
      const format = meta.format === 'png' || meta.format === 'webp' ? meta.format : 'jpeg';
      if (t.width !== undefined || t.height !== undefined) {
        img.resize({ width: t.width, height: t.height, fit: RESIZE_MODES[t.resize] });
      }
      const quality = t.quality ?? DEFAULT_QUALITY;
      const data = await img.toFormat(format, format === 'png' ? {} : { quality }).toBuffer();
      return { data, contentType: OUTPUT[format] };
    } catch {
      throw new StorageError(422, 'InvalidImage', 'The object is not an image that can be transformed');
    }
  });
  remember(key, rendered);
  return rendered;
}
