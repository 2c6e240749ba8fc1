// Real face photos for the face-matching journeys, and the calls that put them
// into an event or record them as a selfie through the media service, as the
// app does (presigned upload, PUT, confirmation). The photos ship inside npm
// packages (see server/test/media/face_fixtures.ts); nothing is downloaded.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { SELFIE_PATH, samePersonTiles } from '../../server/test/media/face_fixtures.js';
import { asServiceRole, type SignedInCaller } from './backend_calls.js';
import type { LocalStack } from './stack.js';

const humanAssets = join(import.meta.dirname, '..', '..', 'node_modules', 'human-fixtures', 'assets');

export interface FacePhotos {
  /** Person P: a selfie and P in other photos (best match first on this machine). */
  pSelfie: Buffer;
  pPhotos: Buffer[];
  /** Person Q: her face alone as the selfie, and her upper body and whole body. */
  qSelfie: Buffer;
  qPhotos: Buffer[];
  /** A photo of nobody: a colour ramp. */
  nobody: Buffer;
}

export async function facePhotos(): Promise<FacePhotos> {
  const tiles = await samePersonTiles();
  const ramp = Buffer.alloc(320 * 240 * 3);
  for (let i = 0; i < 320 * 240; i++) ramp.set([(i % 320) >> 1, (i / 320) >> 0, 90], i * 3);
  return {
    pSelfie: await readFile(SELFIE_PATH),
    // Tiles whose faces score well above the threshold against the selfie, and far apart.
    pPhotos: [tiles[15]!, tiles[8]!, tiles[0]!, tiles[9]!],
    qSelfie: await readFile(join(humanAssets, 'human-sample-face.jpg')),
    qPhotos: [
      await readFile(join(humanAssets, 'human-sample-upper.jpg')),
      await readFile(join(humanAssets, 'human-sample-body.jpg')),
    ],
    nobody: await sharp(ramp, { raw: { width: 320, height: 240, channels: 3 } })
      .jpeg()
      .toBuffer(),
  };
}

async function mediaCall(
  stack: LocalStack,
  caller: SignedInCaller,
  path: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${stack.mediaUrl}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${caller.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200 || answer.ok !== true) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

async function presignPutConfirm(
  stack: LocalStack,
  caller: SignedInCaller,
  kind: 'event-media' | 'user-selfie',
  bytes: Buffer,
  eventId?: string,
): Promise<Record<string, unknown>> {
  const put = await mediaCall(stack, caller, '/api/aws/presign-put', {
    kind,
    ...(eventId ? { eventId } : {}),
    mime: 'image/jpeg',
    sizeBytes: bytes.length,
  });
  const uploaded = await fetch(String(put.url), {
    method: 'PUT',
    headers: { ...(put.headers as Record<string, string>), 'content-length': String(bytes.length) },
    body: new Uint8Array(bytes),
  });
  if (!uploaded.ok) throw new Error(`PUT ${uploaded.status} ${await uploaded.text()}`);
  await mediaCall(stack, caller, '/api/aws/confirm-media', {
    kind,
    ...(eventId ? { eventId } : {}),
    ...(put.mediaId ? { mediaId: put.mediaId } : {}),
    ...(put.selfieId ? { selfieId: put.selfieId } : {}),
    s3Key: put.key,
    mime: 'image/jpeg',
  });
  return put;
}

/** Uploads a photo into the event as the caller; its faces are described after the confirmation. */
export async function uploadEventPhoto(
  stack: LocalStack,
  caller: SignedInCaller,
  eventId: string,
  bytes: Buffer,
): Promise<string> {
  return String((await presignPutConfirm(stack, caller, 'event-media', bytes, eventId)).mediaId);
}

/** Records the photo as the caller's reference selfie. */
export async function uploadSelfie(stack: LocalStack, caller: SignedInCaller, bytes: Buffer): Promise<void> {
  await presignPutConfirm(stack, caller, 'user-selfie', bytes);
}

/** Waits until the media service has stored the photo's faces. */
export async function facesStored(stack: LocalStack, mediaId: string, timeoutMs = 90_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const rows = await asServiceRole<unknown[]>(stack, `/rest/v1/faces?select=id&media_id=eq.${mediaId}`);
    if (rows.length > 0) return;
    if (Date.now() > deadline) throw new Error(`the faces of ${mediaId} were never stored`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
