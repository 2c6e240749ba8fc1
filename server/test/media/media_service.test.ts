/*
 * Drives a MediaService through the life of a photo: presign, PUT, confirm, signed reads, deletion
 * and selfie matching. The service is built on a real store in a temporary directory, a real
 * signer and a real face engine, and presigned URLs are handed straight back to it, so no HTTP
 * server is involved. The tests share that one service and its store, and stay apart by using
 * different keys. An upload must be received before it can be confirmed, and confirming is the
 * step that looks inside the image.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { isMediaError } from '../../src/media/errors.js';
import { FaceApiEngine } from '../../src/media/faces/face_api_engine.js';
import { DEFAULT_MATCH_THRESHOLD } from '../../src/media/faces/matching.js';
import { DEFAULT_IMAGE_LIMITS } from '../../src/media/image_variants.js';
import { eventMediaKey, userSelfieKey } from '../../src/media/media_keys.js';
import { MediaService, SignedUrlError } from '../../src/media/media_service.js';
import { LocalObjectStore } from '../../src/media/object_store.js';
import { HmacUrlSigner } from '../../src/media/url_signer.js';
import { groupPhotos, selfieBytes } from './face_fixtures.js';

/**
 * Reads the stream to its end and joins the chunks, so a length taken from the result counts bytes
 * actually delivered, not a size that was merely declared.
 */
async function drain(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('MediaService: upload, confirm, serve, delete, match', () => {
  let root: string;
  let media: MediaService;

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'yorvel-media-'));
    // These settings fix the edges that the refusal tests probe: the upload limit is 5 × 1024 ×
    // 1024 = 5242880 bytes, and image/jpeg is the one accepted type.
    media = new MediaService({
      store: await LocalObjectStore.open(root),
      signer: new HmacUrlSigner({ secret: Buffer.alloc(32, 3), baseUrl: 'http://127.0.0.1:54330' }),
      faces: new FaceApiEngine({ workers: 1 }),
      settings: {
        maxUploadBytes: 5 * 1024 * 1024,
        uploadUrlTtlSeconds: 900,
        uploadContentTypes: ['image/jpeg'],
        faceMatchThreshold: DEFAULT_MATCH_THRESHOLD,
        imageLimits: DEFAULT_IMAGE_LIMITS,
      },
    });
  });
  after(async () => {
    // The service is closed before its directory is removed, so the files don't disappear from
    // under a store that is still in use.
    await media.close();
    await rm(root, { recursive: true, force: true });
  });

  // Signs a URL for exactly these bytes, then plays the client's PUT with the returned header. The
  // body arrives in two chunks, split at byte 1000, so receiving can't rely on a single buffer; a
  // body shorter than that gives an empty second chunk. The length is passed as a string, as an
  // HTTP header would carry it.
  async function upload(key: string, bytes: Buffer, contentType = 'image/jpeg') {
    const put = media.presignUpload({ key, contentType, sizeBytes: bytes.length });
    return media.receiveUpload(
      {
        method: 'PUT',
        url: put.url,
        contentType: put.headers['Content-Type'],
        contentLength: String(bytes.length),
      },
      Readable.from([bytes.subarray(0, 1000), bytes.subarray(1000)]),
    );
  }

  test('a photo goes from presigned PUT to signed variant URLs and is gone after delete', async () => {
    const [photo] = await groupPhotos();
    const key = eventMediaKey('ev1', 'me1');
    await upload(key, photo!);

    const confirmed = await media.confirmUpload({ key, contentType: 'image/jpeg' });
    assert.equal(confirmed.size, photo!.length);
    assert.deepEqual([confirmed.variants.preview.width, confirmed.variants.thumb.width], [1280, 360]);
    assert.ok(confirmed.faces.length >= 3, 'faces are described on confirm');
    // A client may repeat a confirm whose answer it lost, so a second call must succeed and find
    // the same number of faces.
    const again = await media.confirmUpload({ key, contentType: 'image/jpeg' });
    assert.equal(again.faces.length, confirmed.faces.length, 'confirming twice gives the same result');

    // The lifetime must be a whole number of seconds from 1 to 3600: zero, a fraction and one
    // second too many are each refused.
    for (const ttl of [0, 1.5, 3601]) {
      assert.throws(
        () => media.signVariants([key], ttl),
        (err) => isMediaError(err, 'invalid_argument'),
      );
    }
    // The order original, preview, thumb matters below, where the served sizes are compared by
    // position and `urls[2]` is taken to be the thumb.
    const urls = media.signVariants([key], 3600);
    assert.deepEqual(
      urls.map((u) => u.variant),
      ['original', 'preview', 'thumb'],
    );
    const served = await Promise.all(
      urls.map(async (u) => (await drain((await media.openSigned({ method: 'GET', url: u.url })).stream)).length),
    );
    assert.deepEqual(served, [photo!.length, confirmed.variants.preview.size, confirmed.variants.thumb.size]);

    // The count covers the original and both derived files, so one key clears everything made from
    // the photo.
    assert.equal(await media.deleteMedia(key), 3);
    // This URL was signed for an hour and is still within its time, so the refusal comes from the
    // missing object and not from expiry.
    await assert.rejects(media.openSigned({ method: 'GET', url: urls[2]!.url }), (err) =>
      isMediaError(err, 'not_found'),
    );
  });

  test('upload refusals: size and type at presign, a mismatched PUT, an unconfirmed key', async () => {
    const key = eventMediaKey('ev1', 'me2');
    assert.throws(
      () => media.presignUpload({ key, contentType: 'image/heic', sizeBytes: 10 }),
      (err) => isMediaError(err, 'unsupported_content_type'),
    );
    // 5242881 bytes is one over the limit. The declared size is enough to refuse here, before any
    // URL is issued.
    assert.throws(
      () => media.presignUpload({ key, contentType: 'image/jpeg', sizeBytes: 5 * 1024 * 1024 + 1 }),
      (err) => isMediaError(err, 'object_too_large'),
    );
    // The same URL serves both attempts below. The first sends a different type from the one
    // signed; the second sends matching headers but five bytes where four were signed.
    const put = media.presignUpload({ key, contentType: 'image/jpeg', sizeBytes: 4 });
    await assert.rejects(
      media.receiveUpload(
        { method: 'PUT', url: put.url, contentType: 'image/png', contentLength: '4' },
        Buffer.from('abcd'),
      ),
      (err) => err instanceof SignedUrlError && err.status === 403 && err.reason === 'content_type_mismatch',
    );
    // The declared length matches but the body is longer: nothing is stored.
    await assert.rejects(
      media.receiveUpload(
        { method: 'PUT', url: put.url, contentType: 'image/jpeg', contentLength: '4' },
        Buffer.from('abcde'),
      ),
      (err) => isMediaError(err, 'content_length_mismatch'),
    );
    // Confirming looks for the stored object, so this also shows that neither refused PUT left one
    // under the key.
    await assert.rejects(media.confirmUpload({ key, contentType: 'image/jpeg' }), (err) =>
      isMediaError(err, 'upload_not_found'),
    );
  });

  test('an upload that is not a usable image is refused on confirm and deleted', async () => {
    const key = eventMediaKey('ev1', 'me3');
    const jpeg = await sharp({
      create: { width: 400, height: 300, channels: 3, background: '#777777' },
    })
      .jpeg()
      .toBuffer();
    // The first 300 bytes of a JPEG still have the declared type and length, so the upload itself
    // goes through. The damage shows only when confirm decodes the image.
    await upload(key, jpeg.subarray(0, 300));
    await assert.rejects(media.confirmUpload({ key, contentType: 'image/jpeg' }), (err) =>
      isMediaError(err, 'invalid_image'),
    );
    // A refused upload must not stay in the store, where it would take up space under a key that
    // was never confirmed.
    assert.equal(await media.store.head(key), null);
  });

  test('matching by a stored selfie key only works for the selfie’s owner', async () => {
    const [photo] = await groupPhotos();
    // Each face in the photo gets its own media id by index, so `m0` is the face whose box is
    // cropped below and the expected match is known.
    const faces = await media.faces.describeFaces(photo!);
    const eventFaces = faces.map((f, i) => ({ media_id: `m${i}`, descriptor: f.descriptor }));
    // A stranger's face from the photo as the stored selfie: it must match that photo's face.
    const box = faces[0]!.box;
    // The crop is the face box widened by its own size on every side: a box at x 100 with width 80
    // gives left 20 and width 240. The margin leaves the detector some surroundings to work with.
    // Clamping to 0 is needed because sharp rejects a negative offset.
    const crop = await sharp(photo!)
      .extract({
        left: Math.max(0, Math.round(box.x - box.width)),
        top: Math.max(0, Math.round(box.y - box.height)),
        width: Math.round(box.width * 3),
        height: Math.round(box.height * 3),
      })
      .jpeg()
      .toBuffer();
    const key = userSelfieKey('u1', 's1');
    await upload(key, crop);

    const matches = await media.matchSelfie({ s3Key: key, ownerUserId: 'u1' }, eventFaces);
    assert.equal(matches[0]?.media_id, 'm0');
    // The app sends threshold 75 on another engine's scale; a laxer threshold must not let the
    // other people in the photo through, a stricter one is honoured.
    assert.deepEqual(
      await media.matchSelfie({ s3Key: key, ownerUserId: 'u1' }, eventFaces, { threshold: 75 }),
      matches,
    );
    // At a threshold above 100, not even a crop of the very same face passes.
    assert.deepEqual(await media.matchSelfie({ s3Key: key, ownerUserId: 'u1' }, eventFaces, { threshold: 100.1 }), []);

    // A key owned by someone else, a missing object, a path that climbs out and an empty owner all
    // give the same code, so the caller can't learn from the error whether another user's selfie
    // exists.
    for (const attempt of [
      { s3Key: key, ownerUserId: 'u2' },
      { s3Key: userSelfieKey('u1', 'missing'), ownerUserId: 'u1' },
      { s3Key: '../u1/selfies/s1/original.jpg', ownerUserId: 'u1' },
      { s3Key: key, ownerUserId: '' },
    ]) {
      await assert.rejects(media.matchSelfie(attempt, eventFaces), (err) => isMediaError(err, 'invalid_s3_object'));
    }
    // Image bytes given directly need no stored key. This face matches nobody in the photo, and
    // that is an empty list, not an error.
    const bytes = await selfieBytes();
    assert.deepEqual(await media.matchSelfie({ imageBytes: bytes, ownerUserId: 'u1' }, eventFaces), []);
  });
});
