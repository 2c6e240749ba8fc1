/*
 * Checks image intake against pictures drawn with sharp and a few hand-built headers, so the
 * expected colours and sizes are known exactly. A fixture is first verified to be stored sideways
 * with EXIF, then passed through variant making and raw decoding, and sampled pixels show whether
 * it came out upright. A table of bad inputs is run through both decoding entry points, which must
 * refuse each one with the same error code. Format sniffing is tested separately on bare leading
 * bytes, with no decodable image behind them.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import sharp from 'sharp';
import { isMediaError, type MediaErrorCode } from '../../src/media/errors.js';
import { decodeRgb, makeVariants, sniffImageFormat } from '../../src/media/image_variants.js';

const RED = { r: 220, g: 20, b: 20 };
const BLUE = { r: 20, g: 20, b: 220 };

/** An upright portrait photo (top half red, bottom half blue) stored sideways with EXIF Orientation 6 and GPS. */
async function sidewaysPortrait(): Promise<Buffer> {
  // Each half is 2000×1500, so one placed at top 1500 exactly fills the lower part of the
  // 2000×3000 canvas, and the colour seam lies at mid-height.
  const half = (c: typeof RED) =>
    sharp({ create: { width: 2000, height: 1500, channels: 3, background: c } })
      .png()
      .toBuffer();
  const upright = await sharp({
    create: { width: 2000, height: 3000, channels: 3, background: RED },
  })
    .composite([{ input: await half(BLUE), top: 1500, left: 0 }])
    .png()
    .toBuffer();
  // Orientation 6 means "turn 90° clockwise to display", so store the pixels turned the other way.
  return sharp(upright)
    .rotate(270)
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'Yorvel test camera' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '51/1 30/1 0/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '0/1 7/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * Decodes to interleaved raw bytes and indexes them by row, column and channel. In a 1280-wide RGB
 * image, pixel (640, 10) starts at (10 × 1280 + 640) × 3 = 40320. The channel count comes from the
 * decoder, so the stride stays right if there is an alpha channel.
 */
async function pixel(jpeg: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

/**
 * JPEG is lossy, so each channel may be off by up to 39. RED and BLUE differ by 200 in both r and
 * b, so the tolerance can't confuse them.
 */
function near(actual: number[], expected: typeof RED, what: string) {
  const [r, g, b] = actual;
  assert.ok(
    Math.abs(r! - expected.r) < 40 && Math.abs(g! - expected.g) < 40 && Math.abs(b! - expected.b) < 40,
    `${what}: got rgb(${actual.join(',')})`,
  );
}

describe('image variants', () => {
  let sideways: Buffer;
  before(async () => {
    sideways = await sidewaysPortrait();
    // sharp reports the stored dimensions here without applying the orientation tag, so a width of
    // 3000 proves the pixels really lie on their side. Without these checks an upright fixture
    // would let the rotation test pass for nothing.
    const meta = await sharp(sideways).metadata();
    assert.equal(meta.orientation, 6, 'fixture is stored sideways');
    assert.equal(meta.width, 3000);
    assert.ok(meta.exif, 'fixture carries EXIF');
  });

  test('a sideways-stored portrait comes out upright, 1280 wide, square thumb, no EXIF or GPS', async () => {
    const { source, preview, thumb } = await makeVariants(sideways);
    // The source size is the upright one, with the stored 3000×2000 swapped round. The preview
    // keeps that shape: 3000 × 1280 / 2000 = 1920.
    assert.deepEqual(source, { format: 'jpeg', width: 2000, height: 3000 });
    assert.deepEqual([preview.width, preview.height], [1280, 1920]);
    assert.deepEqual([thumb.width, thumb.height], [360, 360]);

    for (const [name, variant] of [
      ['preview', preview],
      ['thumb', thumb],
    ] as const) {
      const meta = await sharp(variant.data).metadata();
      assert.equal(meta.format, 'jpeg');
      assert.deepEqual([meta.width, meta.height], [variant.width, variant.height], name);
      assert.equal(meta.exif, undefined, `${name} has no EXIF (so no GPS)`);
      assert.equal(meta.orientation, undefined, `${name} has no orientation tag`);
      // Searching the raw bytes finds the camera name in any part of the file where it stands as
      // plain text, even a segment that sharp doesn't report as EXIF.
      assert.equal(variant.data.includes(Buffer.from('Yorvel test camera')), false, `${name} keeps no camera tags`);
    }
    // Rows 10 and 1900 lie near the two ends of the 1920-row preview, far from the seam at 960. An
    // unturned image would have its colours side by side, and one turned the wrong way would have
    // them swapped.
    near(await pixel(preview.data, 640, 10), RED, 'preview top');
    near(await pixel(preview.data, 640, 1900), BLUE, 'preview bottom');
  });

  test('a small image is not enlarged; the thumb is still exactly 360×360', async () => {
    const small = await sharp({ create: { width: 800, height: 200, channels: 3, background: RED } })
      .jpeg()
      .toBuffer();
    const { preview, thumb } = await makeVariants(small);
    // 800 is already below the 1280 preview width, so the size is kept. The thumb has a fixed size
    // instead, even though this source is only 200 pixels high.
    assert.deepEqual([preview.width, preview.height], [800, 200]);
    assert.deepEqual([thumb.width, thumb.height], [360, 360]);
  });

  test('PNG with transparency and WebP are accepted and become JPEG', async () => {
    const png = await sharp({
      create: { width: 400, height: 300, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const { source, preview } = await makeVariants(png);
    assert.equal(source.format, 'png');
    // JPEG has no alpha channel, and the hidden colour under these transparent pixels is black.
    // Merely dropping alpha would give rgb(0,0,0), so this passes only if the image is laid over
    // white.
    near(await pixel(preview.data, 10, 10), { r: 255, g: 255, b: 255 }, 'transparent becomes white');
    const webp = await sharp({ create: { width: 300, height: 300, channels: 3, background: BLUE } })
      .webp()
      .toBuffer();
    assert.equal((await makeVariants(webp)).source.format, 'webp');
  });

  describe('refused input', () => {
    let jpeg: Buffer;
    before(async () => {
      jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: RED } })
        .jpeg({ quality: 90 })
        .toBuffer();
    });

    // ISO-BMFF header of an iPhone HEIC: ftyp box, major brand "heic", compatible "mif1", "heic".
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 24]),
      Buffer.from('ftypheic'),
      Buffer.from([0, 0, 0, 0]),
      Buffer.from('mif1heic'),
      Buffer.alloc(200),
    ]);
    // Inputs are functions because this table is built while the describe body runs, before the
    // hook has assigned `jpeg`. The pixel limit in the last row is 307199, one below the 640 × 480
    // = 307200 pixels of the fixture.
    const cases: [string, () => Buffer, MediaErrorCode, { maxBytes?: number; maxPixels?: number }?][] = [
      ['plain text', () => Buffer.from('hello, this is not a photo'), 'not_an_image'],
      ['SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 'not_an_image'],
      ['empty file', () => Buffer.alloc(0), 'not_an_image'],
      ['HEIC', () => heic, 'unsupported_image_format'],
      ['truncated JPEG', () => jpeg.subarray(0, Math.floor(jpeg.length / 2)), 'invalid_image'],
      [
        'JPEG header then garbage',
        () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 0x41)]),
        'invalid_image',
      ],
      ['file over the byte limit', () => jpeg, 'image_too_large', { maxBytes: 1000 }],
      ['image over the pixel limit', () => jpeg, 'image_too_large', { maxPixels: 640 * 480 - 1 }],
    ];
    for (const [name, input, code, limits] of cases) {
      test(`${name} → ${code}`, async () => {
        // A row's own limits are spread last and so replace the generous defaults. Rows without
        // limits spread undefined, which adds nothing.
        const full = { maxBytes: 40 * 1024 * 1024, maxPixels: 100_000_000, ...limits };
        await assert.rejects(makeVariants(input(), full), (err) => isMediaError(err, code));
        await assert.rejects(decodeRgb(input(), 1024, full), (err) => isMediaError(err, code));
      });
    }
  });

  test('sniffing tells formats by content', () => {
    assert.equal(sniffImageFormat(Buffer.from([0xff, 0xd8, 0xff, 0xdb])), 'jpeg');
    assert.equal(sniffImageFormat(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1')), 'png');
    // The leading size field counts the whole box: 4 + 8 + 4 + 12 = 28 bytes.
    const avif = Buffer.concat([
      Buffer.from([0, 0, 0, 28]),
      Buffer.from('ftypavif'),
      Buffer.alloc(4),
      Buffer.from('avifmif1miaf'),
    ]);
    assert.equal(sniffImageFormat(avif), 'avif');
    assert.equal(sniffImageFormat(Buffer.from('GIF89a')), 'gif');
    // WAV and WebP files share the RIFF container, so the first four bytes can't settle the
    // format. An unrecognised type gives null, not an error.
    assert.equal(sniffImageFormat(Buffer.from('RIFF\0\0\0\0WAVE')), null);
  });

  test('pixels for the face model are upright and capped on the longer side', async () => {
    const raw = await decodeRgb(sideways, 1024);
    // The longer side drops from 3000 to 1024, and the other becomes 2000 × 1024 / 3000 = 682.67,
    // rounded to 683.
    assert.deepEqual([raw.width, raw.height], [683, 1024]);
    // Three bytes per pixel with no alpha and no row padding: 683 × 1024 × 3 = 2098176.
    assert.equal(raw.data.length, raw.width * raw.height * 3);
    const top = [...raw.data.subarray(0, 3)];
    near(top, RED, 'raw top-left');
  });
});
