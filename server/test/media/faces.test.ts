import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { isMediaError } from '../../src/media/errors.js';
import { descriptorFromText, descriptorToText, similarity } from '../../src/media/faces/descriptor.js';
import { largestFace } from '../../src/media/faces/engine.js';
import { FaceApiEngine } from '../../src/media/faces/face_api_engine.js';
import {
  DEFAULT_MATCH_THRESHOLD,
  MAX_SELFIE_BYTES,
  matchSelfie,
  rankMatches,
  type EventFace,
} from '../../src/media/faces/matching.js';
import { groupPhotos, samePersonTiles, selfieBytes } from './face_fixtures.js';

describe('face matching on real photos', () => {
  const engine = new FaceApiEngine({ workers: 2 });
  let selfie: Buffer;
  let eventFaces: EventFace[];
  let tilesWithAFace = 0;

  before(async () => {
    selfie = await selfieBytes();
    const [tiles, groups] = await Promise.all([samePersonTiles(), groupPhotos()]);
    const described = await Promise.all([...tiles, ...groups].map((bytes) => engine.describeFaces(bytes)));
    eventFaces = [];
    described.forEach((faces, i) => {
      const media_id = i < tiles.length ? `same-${i}` : `group-${i - tiles.length + 1}`;
      if (i < tiles.length && faces.length > 0) tilesWithAFace += 1;
      for (const face of faces) eventFaces.push({ media_id, descriptor: face.descriptor });
    });
  });
  after(() => engine.close());

  test('finds faces with boxes in source pixels, largest first', async () => {
    const [group] = await groupPhotos();
    const faces = await engine.describeFaces(group!);
    assert.ok(faces.length >= 3, `sample1 shows several people, found ${faces.length}`);
    const areas = faces.map((f) => f.box.width * f.box.height);
    assert.deepEqual(
      areas,
      [...areas].sort((a, b) => b - a),
    );
    assert.equal(largestFace(faces), faces[0]);
    const { width, height } = await sharp(group!).metadata();
    for (const { box, score, descriptor } of faces) {
      assert.equal(descriptor.length, 128);
      assert.ok(score >= 0.5 && score <= 1);
      assert.ok(box.x >= -1 && box.y >= -1 && box.x + box.width <= width! + 1 && box.y + box.height <= height! + 1);
    }
    // The 1920 px photo is detected at 1024 px; boxes must be scaled back, not left in detector pixels.
    assert.ok(
      faces.some((f) => f.box.x + f.box.width > 1024),
      'some face lies right of x=1024',
    );
  });

  test('the selfie’s person ranks above the threshold in every photo of him, nobody else does', async () => {
    assert.ok(tilesWithAFace >= 15, `faces found in ${tilesWithAFace} of 18 tiles`);
    const matches = await matchSelfie(engine, selfie, eventFaces);
    const ids = matches.map((m) => m.media_id);
    const expected = [...new Set(eventFaces.map((f) => f.media_id).filter((id) => id.startsWith('same-')))];
    assert.deepEqual([...ids].sort(), [...expected].sort(), 'exactly the photos of the same man match');
    assert.equal(new Set(ids).size, ids.length, 'one row per photo');
    const scores = matches.map((m) => m.similarity);
    assert.deepEqual(
      scores,
      [...scores].sort((a, b) => b - a),
      'best first',
    );

    // Margins on both sides of the threshold, not exact scores.
    const all = rankMatches((await engine.describeFaces(selfie))[0]!.descriptor, eventFaces, {
      threshold: -100,
    });
    const worstSame = Math.min(...all.filter((m) => m.media_id.startsWith('same-')).map((m) => m.similarity));
    const bestOther = Math.max(...all.filter((m) => m.media_id.startsWith('group-')).map((m) => m.similarity));
    assert.ok(worstSame >= DEFAULT_MATCH_THRESHOLD + 0.5, `worst same-person score ${worstSame}`);
    assert.ok(bestOther <= DEFAULT_MATCH_THRESHOLD - 2, `best other-person score ${bestOther}`);
  });

  test('a multi-face selfie is matched by its largest face', async () => {
    // The selfie pasted large next to a small copy of a group photo's stranger.
    const [group] = await groupPhotos();
    const stranger = await sharp(group!).resize(400).toBuffer();
    const combined = await sharp({
      create: { width: 1200, height: 700, channels: 3, background: '#808080' },
    })
      .composite([
        { input: selfie, left: 0, top: 0 },
        { input: stranger, left: 780, top: 400 },
      ])
      .jpeg()
      .toBuffer();
    assert.ok((await engine.describeFaces(combined)).length >= 2, 'both faces are seen');
    const matches = await matchSelfie(engine, combined, eventFaces);
    assert.ok(matches.length >= 15 && matches.every((m) => m.media_id.startsWith('same-')));
  });

  const refusals: [string, () => Promise<Buffer>, string][] = [
    ['over 5 MiB', async () => Buffer.alloc(MAX_SELFIE_BYTES + 1), 'selfie_too_large'],
    ['not an image', async () => Buffer.from('not a photo at all'), 'invalid_selfie_image'],
    ['empty', async () => Buffer.alloc(0), 'invalid_selfie_image'],
    ['a truncated JPEG', async () => (await selfieBytes()).subarray(0, 5000), 'invalid_selfie_image'],
    [
      'a photo without a face',
      () =>
        sharp({ create: { width: 640, height: 480, channels: 3, background: '#3366aa' } })
          .jpeg()
          .toBuffer(),
      'no_face_in_selfie',
    ],
  ];
  for (const [name, input, code] of refusals) {
    test(`a selfie that is ${name} → ${code}`, async () => {
      await assert.rejects(matchSelfie(engine, await input(), eventFaces), (err) => isMediaError(err, code as never));
    });
  }

  test('exactly 5 MiB passes the size check', async () => {
    // Not an image, so it fails later, as unreadable rather than too large.
    await assert.rejects(matchSelfie(engine, Buffer.alloc(MAX_SELFIE_BYTES), []), (err) =>
      isMediaError(err, 'invalid_selfie_image'),
    );
  });

  test('a descriptor survives its text form', async () => {
    const { descriptor } = eventFaces[0]!;
    const text = descriptorToText(descriptor);
    assert.match(text, /^\[-?\d\.\d{8}(,-?\d\.\d{8}){127}\]$/);
    const back = descriptorFromText(text);
    assert.ok(similarity(back, descriptor) > 0.99999);
    for (let i = 0; i < 128; i++) assert.ok(Math.abs(back[i]! - descriptor[i]!) < 1e-7);
  });
});

describe('ranking', () => {
  const d = (...xs: number[]) => Float32Array.from(xs);
  const selfie = d(1, 0);
  // cos = 1, 0.96, 0.92 exactly at the threshold, 0.6, and a second face of photo "b".
  const at = (cos: number) => d(cos, Math.sqrt(1 - cos * cos));

  test('keeps the best face per photo at or above the threshold, best first, ties by id', () => {
    const faces: EventFace[] = [
      { media_id: 'b', descriptor: at(0.6) },
      { media_id: 'a', descriptor: at(0.92) },
      { media_id: 'b', descriptor: at(0.96) },
      { media_id: 'c', descriptor: at(0.92) },
      { media_id: 'd', descriptor: at(0.919) },
      { media_id: 'e', descriptor: d(-1, 0) },
    ];
    assert.deepEqual(rankMatches(selfie, faces, { threshold: 92 }), [
      { media_id: 'b', similarity: 96 },
      { media_id: 'a', similarity: 92 },
      { media_id: 'c', similarity: 92 },
    ]);
    assert.deepEqual(
      rankMatches(selfie, faces, { threshold: 92, maxResults: 1 }).map((m) => m.media_id),
      ['b'],
    );
    assert.deepEqual(rankMatches(selfie, [], {}), []);
    // A degenerate descriptor (NaN) matches nothing, at any threshold.
    assert.deepEqual(rankMatches(d(Number.NaN, 0), faces, { threshold: -Infinity }), []);
    assert.deepEqual(rankMatches(selfie, [{ media_id: 'n', descriptor: d(Number.NaN, 1) }], { threshold: 0 }), []);
  });

  test('descriptor text that is not a 128-number list is refused', () => {
    const ok = `[${Array(128).fill('0.5').join(',')}]`;
    assert.equal(descriptorFromText(ok).length, 128);
    for (const bad of [
      '',
      '[]',
      ok.slice(1),
      `[${Array(127).fill('0.5').join(',')}]`,
      ok.replace('0.5', 'NaN'),
      ok.replace('0.5', ''),
      ok.replace('0.5', '1e999'),
    ]) {
      assert.throws(() => descriptorFromText(bad), RangeError);
    }
    assert.throws(() => similarity(d(1, 0), d(1, 0, 0)), RangeError);
  });
});

describe('face engine failures', () => {
  test('an image refused by its header fails before it waits for a worker; one that does not decode fails in the worker with its code', async () => {
    const engine = new FaceApiEngine({ workers: 1 });
    try {
      const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#336699' } })
        .jpeg()
        .toBuffer();
      await assert.rejects(engine.describeFaces(Buffer.from('not an image at all')), (err) =>
        isMediaError(err, 'not_an_image'),
      );
      assert.equal(engine.workerCount, 0, 'no worker started for a file refused by its header');
      // The header reads, the pixels do not.
      await assert.rejects(engine.describeFaces(jpeg.subarray(0, Math.floor(jpeg.length / 3))), (err) =>
        isMediaError(err, 'invalid_image'),
      );
      assert.equal(engine.workerCount, 1, 'that one was decoded in a worker');
      assert.deepEqual(await engine.describeFaces(jpeg), [], 'the worker goes on with the next image');
    } finally {
      await engine.close();
    }
  });

  test('models that cannot load fail the call instead of hanging', async () => {
    const broken = new FaceApiEngine({ modelDir: '/nonexistent/face-models' });
    try {
      const png = await sharp({
        create: { width: 64, height: 64, channels: 3, background: '#000000' },
      })
        .png()
        .toBuffer();
      await assert.rejects(broken.describeFaces(png), (err) => isMediaError(err, 'face_engine_failed'));
      await assert.rejects(broken.describeFaces(png), (err) => isMediaError(err, 'face_engine_failed'));
    } finally {
      await broken.close();
    }
  });
});
