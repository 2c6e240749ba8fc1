import sharp from 'sharp';
import type { Metadata, Sharp } from 'sharp';
import { MediaError } from './errors.js';

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'tiff' | 'avif' | 'heic';

export interface ImageLimits {
  /** Largest accepted encoded input, in bytes. */
  maxBytes: number;
  /** Largest accepted decoded size, width × height. */
  maxPixels: number;
}

export const DEFAULT_IMAGE_LIMITS: ImageLimits = {
  maxBytes: 40 * 1024 * 1024,
  maxPixels: 100_000_000,
};

export interface SourceImageInfo {
  format: ImageFormat;
  /** Dimensions once turned upright by its EXIF orientation. */
  width: number;
  height: number;
}

export interface EncodedImage {
  data: Buffer;
  width: number;
  height: number;
  contentType: 'image/jpeg';
}

export interface ImageVariants {
  source: SourceImageInfo;
  preview: EncodedImage;
  thumb: EncodedImage;
}

export const PREVIEW_WIDTH = 1280;
export const PREVIEW_QUALITY = 82;
export const THUMB_SIZE = 360;
export const THUMB_QUALITY = 70;

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);
const AVIF_BRANDS = new Set(['avif', 'avis']);

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString('latin1');
}

/** The image format told by the file's leading bytes, or null when it is no raster format we know. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return 'gif';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'webp';
  if (b.length >= 4 && (ascii(b, 0, 4) === 'II*\x00' || ascii(b, 0, 4) === 'MM\x00*')) return 'tiff';
  if (b.length >= 16 && ascii(b, 4, 8) === 'ftyp') {
    // ISO base media file: the major brand, then compatible brands up to the end of the ftyp box.
    const boxSize = Buffer.from(b.buffer, b.byteOffset, b.length).readUInt32BE(0);
    const end = Math.min(b.length, Math.max(16, boxSize));
    const brands = [ascii(b, 8, 12)];
    for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(b, at, at + 4));
    if (brands.some((brand) => AVIF_BRANDS.has(brand))) return 'avif';
    if (brands.some((brand) => HEIC_BRANDS.has(brand))) return 'heic';
  }
  return null;
}

function uprightSize(meta: Metadata): { width: number; height: number } {
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  return (meta.orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
}

/**
 * Checks size, format and pixel count without decoding the pixels; returns a sharp instance for
 * the upright image. Everything that is refused is refused with a MediaError.
 */
export async function openImage(
  bytes: Uint8Array,
  limits: ImageLimits = DEFAULT_IMAGE_LIMITS,
): Promise<{ image: Sharp; source: SourceImageInfo }> {
  if (bytes.byteLength > limits.maxBytes) {
    throw new MediaError('image_too_large', `image is larger than ${limits.maxBytes} bytes`);
  }
  const format = sniffImageFormat(bytes);
  if (format === null) throw new MediaError('not_an_image', 'file is not a JPEG, PNG, WebP, GIF, TIFF or AVIF image');
  if (format === 'heic') {
    throw new MediaError('unsupported_image_format', 'HEIC images cannot be processed; upload a JPEG');
  }
  const image = sharp(bytes, { limitInputPixels: limits.maxPixels });
  let meta: Metadata;
  try {
    meta = await image.metadata();
  } catch (err) {
    throw decodeFailure(err);
  }
  if (meta.format === 'heif' && meta.compression === 'hevc') {
    throw new MediaError('unsupported_image_format', 'HEIC images cannot be processed; upload a JPEG');
  }
  const { width, height } = uprightSize(meta);
  if (width <= 0 || height <= 0) throw new MediaError('invalid_image', 'image has no pixels');
  if (width * height > limits.maxPixels) {
    throw new MediaError('image_too_large', `image has more than ${limits.maxPixels} pixels`);
  }
  return { image: image.autoOrient(), source: { format, width, height } };
}

function decodeFailure(err: unknown): MediaError {
  if (err instanceof MediaError) return err;
  const message = err instanceof Error ? err.message : String(err);
  if (/pixel limit/i.test(message))
    return new MediaError('image_too_large', 'image has too many pixels', { cause: err });
  return new MediaError('invalid_image', 'image could not be decoded', { cause: err });
}

async function encode(pipeline: Sharp): Promise<EncodedImage> {
  const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, contentType: 'image/jpeg' };
}

/**
 * The preview (1280 wide at most, never enlarged) and the square thumbnail of an uploaded image,
 * upright, as JPEG without any of the source's metadata (no EXIF, no GPS).
 */
export async function makeVariants(
  bytes: Uint8Array,
  limits: ImageLimits = DEFAULT_IMAGE_LIMITS,
): Promise<ImageVariants> {
  const { image, source } = await openImage(bytes, limits);
  // Transparent sources would otherwise turn black where they are see-through.
  const base = image.flatten({ background: '#ffffff' });
  try {
    const [preview, thumb] = await Promise.all([
      encode(
        base.clone().resize({ width: PREVIEW_WIDTH, withoutEnlargement: true }).jpeg({ quality: PREVIEW_QUALITY }),
      ),
      encode(
        base
          .clone()
          .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover', position: 'attention' })
          .jpeg({ quality: THUMB_QUALITY }),
      ),
    ]);
    return { source, preview, thumb };
  } catch (err) {
    throw decodeFailure(err);
  }
}

/**
 * Decodes the whole image (at a small size, which is quick), so that a cut-off or corrupt file is
 * refused as `makeVariants` would refuse it, without making the variants. Answers what `openImage`
 * tells of the source.
 */
export async function checkImage(
  bytes: Uint8Array,
  limits: ImageLimits = DEFAULT_IMAGE_LIMITS,
): Promise<SourceImageInfo> {
  const { image, source } = await openImage(bytes, limits);
  try {
    await image.resize(64, 64, { fit: 'inside' }).raw().toBuffer();
  } catch (err) {
    throw decodeFailure(err);
  }
  return source;
}

export interface RawImage {
  data: Buffer;
  width: number;
  height: number;
  channels: 3;
}

/** Upright RGB pixels, scaled down so the longer side is at most `maxSide` (never enlarged). */
export async function decodeRgb(
  bytes: Uint8Array,
  maxSide: number,
  limits: ImageLimits = DEFAULT_IMAGE_LIMITS,
): Promise<RawImage & { source: SourceImageInfo }> {
  const { image, source } = await openImage(bytes, limits);
  try {
    const { data, info } = await image
      .flatten({ background: '#000000' })
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, channels: 3, source };
  } catch (err) {
    throw decodeFailure(err);
  }
}
