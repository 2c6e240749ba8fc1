/*
 * Tests the embedding from its last stage back to its first: hashing bytes into a unit vector and
 * its text form, then the JPEG normalisation that feeds the hash, then orientation and resizing on
 * tiny pixel arrays. Whole vectors are compared through a SHA-256 of their text, so a single
 * changed digit fails a case. Test pictures are built in memory, and colours read back from a JPEG
 * are checked with loose thresholds because the coding is lossy.
 */
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import * as jpeg from 'jpeg-js';

import {
  _normalizedJpegForFaceEmbedding,
  bakeOrientation,
  exifOrientation,
  faceMatchingPseudoEmbedding,
  pseudoEmbeddingFromBytes,
  resizeBilinear,
  vectorToPgString,
  type RgbaImage,
} from './embedding';

const text = (bytes: Uint8Array) => vectorToPgString(pseudoEmbeddingFromBytes(bytes));
/**
 * Reduces a vector text of several kilobytes to 64 hex digits that fit in a table row.
 */
const hexOf = (s: string) => bytesToHex(sha256(utf8ToBytes(s)));

describe('pseudoEmbeddingFromBytes and vectorToPgString', () => {
  it('gives the worked values for "abc" and for empty input', () => {
    const abc = pseudoEmbeddingFromBytes(utf8ToBytes('abc'));
    // Before scaling: ba 78 16 bf → 0.45882353, −0.05882353, −0.82745098, 0.49803922; norm ≈ 13.494.
    const norm = 0.45882352941176474 / abc[0];
    // The first digest byte 0xba is 186, and 186 / 255 × 2 − 1 = 0.45882353. Dividing that by the
    // scaled abc[0] recovers the norm, and multiplying by the norm undoes the scaling of the other
    // entries.
    expect(norm).toBeCloseTo(13.494, 3);
    expect(abc[1] * norm).toBeCloseTo(-0.05882353, 8);
    expect(abc[2] * norm).toBeCloseTo(-0.82745098, 8);
    expect(abc[3] * norm).toBeCloseTo(0.49803922, 8);
    expect(
      text(utf8ToBytes('abc')).startsWith('[0.03400086,-0.00435908,-0.06131779,0.03690692,'),
    ).toBe(true);
    // Empty input is hashed like any other, so it gives a full vector and not zeros.
    expect(text(new Uint8Array()).startsWith('[0.05975751,0.02912803,0.04113959,')).toBe(true);
  });

  // Figures printed by app/scripts/pseudo_embedding_reference.py, a separate
  // implementation in Python: the whole text form must agree byte for byte.
  it.each([
    ['abc', utf8ToBytes('abc'), '29c712f965d242fff86ab9306769edb3cea1f3a461ecb2ef1658ea819ce0ff18'],
    ['empty', new Uint8Array(), 'b0b524f751f2292df3b959c4d3edf9dc5c21a72c3dbda1ef45d3d61c99858ec0'],
    [
      '0..255 x4',
      Uint8Array.from({ length: 1024 }, (_, i) => i % 256),
      '409b32212b8da91df77168d33dad0641e82ec099761b9510e2efa6d7ed1ac085',
    ],
    [
      '0xff x1000',
      new Uint8Array(1000).fill(0xff),
      '27219d7727941a65d6a67fc6ac88eb80da1fc387c982a8b50670f8b905b8218a',
    ],
    [
      'yorvel',
      utf8ToBytes('Yorvel selfie ✓'),
      'c329d0c18e9cb32a3e7330ccdddf0b7a74f64726eefc7ef5d50c9a24fc5ffb3f',
    ],
  ])('agrees with the reference implementation for %s', (_name, input, expected) => {
    expect(hexOf(text(input))).toBe(expected);
  });

  it('writes 512 fixed-point numbers of unit length', () => {
    const written = text(utf8ToBytes('some selfie'));
    // One number and 511 more after commas make 512. A single digit before the point is enough, as
    // no entry of a unit vector exceeds 1.
    expect(written).toMatch(/^\[-?\d\.\d{8}(,-?\d\.\d{8}){511}\]$/);
    const sum = written
      .slice(1, -1)
      .split(',')
      .map(Number)
      .reduce((s, v) => s + v * v, 0);
    // Rounding to 8 decimals moves each entry by at most 5e-9, which can shift the sum of squares
    // by about 2 × 5e-9 × √512 ≈ 2.3e-7.
    expect(Math.abs(sum - 1)).toBeLessThan(3e-7);
  });
});

function solidHalves(width: number, height: number): RgbaImage {
  // Left half red, right half blue.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      data.set(x < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], at);
    }
  return { width, height, data };
}

function encode(image: RgbaImage): Uint8Array {
  // Quality 95 keeps the two halves close to pure red and blue before the code under test encodes
  // them again.
  return new Uint8Array(jpeg.encode({ ...image, data: image.data }, 95).data);
}

/** Inserts an EXIF APP1 segment with one orientation entry right after the JPEG's SOI. */
function withOrientation(file: Uint8Array, orientation: number, littleEndian: boolean): Uint8Array {
  // Both variants hold the same header and single entry 0x0112, with the bytes of each number in
  // opposite order. The orientation is a two-byte value, so it comes first in little endian and
  // second in big endian.
  const tiff = littleEndian
    ? [
        0x49,
        0x49,
        0x2a,
        0x00,
        0x08,
        0,
        0,
        0,
        0x01,
        0x00,
        0x12,
        0x01,
        0x03,
        0x00,
        1,
        0,
        0,
        0,
        orientation,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
      ]
    : [
        0x4d,
        0x4d,
        0x00,
        0x2a,
        0,
        0,
        0,
        0x08,
        0x00,
        0x01,
        0x01,
        0x12,
        0x00,
        0x03,
        0,
        0,
        0,
        1,
        0,
        orientation,
        0,
        0,
        0,
        0,
        0,
        0,
      ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A segment's length counts its own two bytes but not the marker: 32 bytes of payload give 34.
  const length = payload.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  return Uint8Array.from([...file.slice(0, 2), ...segment, ...file.slice(2)]);
}

function pixel(image: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  const at = (y * image.width + x) * 4;
  return [...image.data.slice(at, at + 3)];
}

describe('_normalizedJpegForFaceEmbedding', () => {
  it('stretches any picture to a 128 × 128 JPEG, the same bytes every time', () => {
    const file = encode(solidHalves(400, 100));
    const once = _normalizedJpegForFaceEmbedding(file)!;
    const decoded = jpeg.decode(once, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([128, 128]);
    // Squeezed, not cropped: the left half is still red, the right half blue.
    expect(pixel(decoded, 10, 64)[0]).toBeGreaterThan(200);
    // Columns 10 and 118 of 128 sample near columns 32 and 370 of 400, well away from the blurred
    // colour edge at 200.
    expect(pixel(decoded, 118, 64)[2]).toBeGreaterThan(200);
    expect(bytesToHex(_normalizedJpegForFaceEmbedding(file)!)).toBe(bytesToHex(once));
    expect(faceMatchingPseudoEmbedding(file)).toEqual(pseudoEmbeddingFromBytes(once));
  });

  it.each([true, false])(
    'turns a picture tagged orientation 6 upright first (little endian: %s)',
    (little) => {
      const tagged = withOrientation(encode(solidHalves(64, 32)), 6, little);
      expect(exifOrientation(tagged)).toBe(6);
      // Upright, the 64 × 32 picture is 32 × 64 before it is stretched to the square, so the
      // halves now differ along y.
      const decoded = jpeg.decode(_normalizedJpegForFaceEmbedding(tagged)!, { useTArray: true });
      // Turned a quarter clockwise: the red left half is now on top.
      expect(pixel(decoded, 64, 10)[0]).toBeGreaterThan(200);
      expect(pixel(decoded, 64, 118)[2]).toBeGreaterThan(200);
    },
  );

  it('hashes bytes that are no image as they are', () => {
    const notImage = utf8ToBytes('<svg xmlns="http://www.w3.org/2000/svg"/>');
    expect(_normalizedJpegForFaceEmbedding(notImage)).toBeNull();
    expect(faceMatchingPseudoEmbedding(notImage)).toEqual(pseudoEmbeddingFromBytes(notImage));
  });

  it('lets a truncated JPEG fail instead of hashing part of it', () => {
    const file = encode(solidHalves(64, 64));
    // The first bytes still mark the file as a JPEG, so it is decoded, and with tolerant decoding
    // off the cut raises an error instead of giving null.
    expect(() => _normalizedJpegForFaceEmbedding(file.slice(0, file.length / 2))).toThrow();
  });
});

describe('bakeOrientation', () => {
  // A 3 × 2 picture whose pixels are numbered 1…6 in reading order.
  const source: RgbaImage = {
    width: 3,
    height: 2,
    data: Uint8Array.from([1, 2, 3, 4, 5, 6].flatMap((v) => [v, 0, 0, 255])),
  };
  it.each([
    [1, 3, [1, 2, 3, 4, 5, 6]],
    [2, 3, [3, 2, 1, 6, 5, 4]],
    [3, 3, [6, 5, 4, 3, 2, 1]],
    [4, 3, [4, 5, 6, 1, 2, 3]],
    [5, 2, [1, 4, 2, 5, 3, 6]],
    [6, 2, [4, 1, 5, 2, 6, 3]],
    [7, 2, [6, 3, 5, 2, 4, 1]],
    [8, 2, [3, 6, 2, 5, 1, 4]],
  ])('orientation %i gives width %i and pixels %j', (orientation, width, order) => {
    // For orientation 6, output (0, 0) reads source column 0, row 1, which is pixel 4, and output
    // (1, 0) reads pixel 1. Orientations 5 to 8 swap the sides, hence width 2.
    const out = bakeOrientation(source, orientation);
    expect(out.width).toBe(width);
    // The pixel number sits in the red channel, the first of every four bytes.
    expect([...out.data].filter((_, i) => i % 4 === 0)).toEqual(order);
  });
});

describe('resizeBilinear', () => {
  it('keeps flat colour flat and blends between neighbours', () => {
    const flat = resizeBilinear({ width: 2, height: 2, data: new Uint8Array(16).fill(77) }, 5, 3);
    expect(new Set(flat.data)).toEqual(new Set([77]));
    const ramp: RgbaImage = {
      width: 2,
      height: 1,
      data: Uint8Array.from([0, 0, 0, 0, 200, 200, 200, 200]),
    };
    // Output centres map to source positions −0.25, 0.25, 0.75 and 1.25. The outer two are clamped
    // to 0 and 1, giving 0 and 200, and the inner two blend to 50 and 150.
    const wide = resizeBilinear(ramp, 4, 1);
    expect([...wide.data].filter((_, i) => i % 4 === 0)).toEqual([0, 50, 150, 200]);
  });
});
