import { Buffer } from 'buffer';
import * as jpeg from 'jpeg-js';
import UPNG from 'upng-js';

import { sha256 } from './digests';

/**
 * The reference selfie's pseudo-embedding: not a face analysis but a
 * deterministic fingerprint of the normalised picture (128 × 128 JPEG at
 * quality 85), spread over 512 numbers by a chain of SHA-256 digests and
 * scaled to unit length, so that it can live in the backend's vector column.
 *
 * The codec is plain JavaScript (jpeg-js, upng-js, an EXIF orientation reader
 * and an integer-only bilinear resize), so every platform produces the same
 * bytes, and so the same vector, for the same input.
 */

export const embeddingLength = 512;
const normalisedSize = 128;
const normalisedQuality = 85;

/** Decoded pixels, RGBA, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The vector of an image file: of its normalised JPEG, or of the raw bytes when they are no image. */
export function faceMatchingPseudoEmbedding(bytes: Uint8Array): number[] {
  const normalised = _normalizedJpegForFaceEmbedding(bytes);
  return pseudoEmbeddingFromBytes(normalised ?? bytes);
}

/**
 * A 128 × 128 JPEG (quality 85) of the image, turned upright by its EXIF
 * orientation and stretched to the square; null when the bytes are neither
 * JPEG nor PNG. A file that claims to be one of them but does not decode
 * raises the decoder's error.
 */
export function _normalizedJpegForFaceEmbedding(bytes: Uint8Array): Uint8Array | null {
  const decoded = decodeImage(bytes);
  if (!decoded) return null;
  const upright = bakeOrientation(decoded, decoded.orientation);
  const square = resizeBilinear(upright, normalisedSize, normalisedSize);
  return encodeJpeg(square, normalisedQuality);
}

/** 512 numbers from the digests D0 = SHA-256(bytes), Dk+1 = SHA-256(Dk), scaled to unit length. */
export function pseudoEmbeddingFromBytes(bytes: Uint8Array): number[] {
  const values: number[] = [];
  let seed = sha256(bytes);
  while (values.length < embeddingLength) {
    for (const b of seed) {
      values.push((b / 255.0) * 2.0 - 1.0);
      if (values.length === embeddingLength) break;
    }
    seed = sha256(seed);
  }
  let sum = 0.0;
  for (const v of values) sum += v * v;
  const norm = Math.sqrt(sum);
  return norm > 0 ? values.map((v) => v / norm) : values;
}

/** "[c1,c2,…]" with 8 decimals each, no spaces: the text form of the vector column. */
export function vectorToPgString(vector: readonly number[]): string {
  return `[${vector.map((v) => v.toFixed(8)).join(',')}]`;
}

type SniffedFormat = 'jpeg' | 'png';

function sniff(bytes: Uint8Array): SniffedFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpeg';
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

function decodeImage(bytes: Uint8Array): (RgbaImage & { orientation: number }) | null {
  const format = sniff(bytes);
  if (format === 'jpeg') {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: false,
      maxResolutionInMP: 100,
    });
    return {
      width: image.width,
      height: image.height,
      data: image.data,
      orientation: exifOrientation(bytes),
    };
  }
  if (format === 'png') {
    const copy = bytes.slice().buffer;
    const image = UPNG.decode(copy);
    const rgba = new Uint8Array(UPNG.toRGBA8(image)[0]);
    return { width: image.width, height: image.height, data: rgba, orientation: 1 };
  }
  return null;
}

/** The EXIF orientation (1–8) of a JPEG, 1 when it has none or it cannot be read. */
export function exifOrientation(bytes: Uint8Array): number {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return 1;
    const marker = bytes[at + 1];
    if (marker === 0xd9 || marker === 0xda) return 1;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return 1;
    if (marker === 0xe1) {
      const found = orientationInApp1(bytes, at + 4, at + 2 + length);
      if (found != null) return found;
    }
    at += 2 + length;
  }
  return 1;
}

function orientationInApp1(bytes: Uint8Array, start: number, end: number): number | null {
  const exif = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
  if (end > bytes.length || start + 14 > end) return null;
  if (!exif.every((b, i) => bytes[start + i] === b)) return null;
  const tiff = start + 6;
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  const big = bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d;
  if (!little && !big) return null;
  const u16 = (p: number) =>
    little ? bytes[p] | (bytes[p + 1] << 8) : (bytes[p] << 8) | bytes[p + 1];
  const u32 = (p: number) =>
    little
      ? (bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16)) + bytes[p + 3] * 0x1000000
      : bytes[p] * 0x1000000 + ((bytes[p + 1] << 16) | (bytes[p + 2] << 8) | bytes[p + 3]);
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return null;
}

/** Turns the pixels upright for an EXIF orientation (2–8 mirror and/or rotate; 1 leaves them). */
export function bakeOrientation(image: RgbaImage, orientation: number): RgbaImage {
  if (orientation < 2 || orientation > 8) return image;
  const { width: w, height: h, data } = image;
  const swapped = orientation >= 5;
  const outW = swapped ? h : w;
  const outH = swapped ? w : h;
  const out = new Uint8Array(outW * outH * 4);
  for (let y = 0; y < outH; y++) {
    for (let x = 0; x < outW; x++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          [sx, sy] = [w - 1 - x, y];
          break;
        case 3:
          [sx, sy] = [w - 1 - x, h - 1 - y];
          break;
        case 4:
          [sx, sy] = [x, h - 1 - y];
          break;
        case 5:
          [sx, sy] = [y, x];
          break;
        case 6:
          [sx, sy] = [y, h - 1 - x];
          break;
        case 7:
          [sx, sy] = [w - 1 - y, h - 1 - x];
          break;
        default:
          [sx, sy] = [w - 1 - y, x];
      }
      const from = (sy * w + sx) * 4;
      const to = (y * outW + x) * 4;
      out[to] = data[from];
      out[to + 1] = data[from + 1];
      out[to + 2] = data[from + 2];
      out[to + 3] = data[from + 3];
    }
  }
  return { width: outW, height: outH, data: out };
}

/**
 * Bilinear resize to exactly width × height (the aspect ratio is not kept),
 * sampling at pixel centres in 16.16 fixed point with integer arithmetic
 * only, so that every JavaScript engine gives the same pixels.
 */
export function resizeBilinear(image: RgbaImage, width: number, height: number): RgbaImage {
  const { width: sw, height: sh, data } = image;
  const out = new Uint8Array(width * height * 4);
  const one = 65536;
  const position = (i: number, src: number, dst: number) => {
    // (i + 0.5) * src / dst - 0.5, in 16.16, clamped to the picture.
    const fixed = Math.floor(((2 * i + 1) * src * one) / (2 * dst)) - one / 2;
    const clamped = Math.min(Math.max(fixed, 0), (src - 1) * one);
    const base = Math.floor(clamped / one);
    return { i0: base, i1: Math.min(base + 1, src - 1), f: clamped - base * one };
  };
  const xs = Array.from({ length: width }, (_, x) => position(x, sw, width));
  for (let y = 0; y < height; y++) {
    const { i0: y0, i1: y1, f: fy } = position(y, sh, height);
    for (let x = 0; x < width; x++) {
      const { i0: x0, i1: x1, f: fx } = xs[x];
      const p00 = (y0 * sw + x0) * 4;
      const p01 = (y0 * sw + x1) * 4;
      const p10 = (y1 * sw + x0) * 4;
      const p11 = (y1 * sw + x1) * 4;
      const to = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) {
        const top = data[p00 + c] * (one - fx) + data[p01 + c] * fx;
        const bottom = data[p10 + c] * (one - fx) + data[p11 + c] * fx;
        out[to + c] = Math.floor((top * (one - fy) + bottom * fy + 2 ** 31) / 2 ** 32);
      }
    }
  }
  return { width, height, data: out };
}

function encodeJpeg(image: RgbaImage, quality: number): Uint8Array {
  // jpeg-js builds its output with the global Buffer, which app bundles do not have.
  const globals = globalThis as { Buffer?: unknown };
  globals.Buffer ??= Buffer;
  const encoded = jpeg.encode(
    { width: image.width, height: image.height, data: image.data },
    quality,
  );
  return new Uint8Array(encoded.data);
}
