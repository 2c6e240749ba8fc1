/** Pictures and transports shared by the media service tests. */
import type { SupabaseClient } from '@supabase/supabase-js';
import * as jpeg from 'jpeg-js';

import type { AwsMediaService } from '../services/aws_media_service';
import { nodeFetch } from './local_stack';

/** A JPEG of the given size: a diagonal colour ramp, so every region differs. */
export function testJpeg(width: number, height: number, quality = 85): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      data[at] = (x * 255) / width;
      data[at + 1] = (y * 255) / height;
      data[at + 2] = ((x + y) * 127) / (width + height);
      data[at + 3] = 255;
    }
  return new Uint8Array(jpeg.encode({ width, height, data }, quality).data);
}

/** The pixel size of a JPEG. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  const { width, height } = jpeg.decode(bytes, { useTArray: true });
  return { width, height };
}

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** node-fetch that records what it sends (JSON bodies decoded). */
export function recordingFetch(): typeof fetch & { sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  const impl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // The services pass their headers as plain objects.
    const headers = { ...((init?.headers ?? {}) as Record<string, string>) };
    let body: unknown = init?.body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body) as unknown;
      } catch {
        // not JSON: kept as text
      }
    }
    sent.push({ method: init?.method ?? 'GET', url, headers, body });
    return nodeFetch(input, init);
  }) as typeof fetch & { sent: SentRequest[] };
  impl.sent = sent;
  return impl;
}

/** Downloads a URL with no credentials, as an image view does. */
export async function download(url: string): Promise<{ status: number; bytes: Uint8Array }> {
  const res = await nodeFetch(url);
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
}

export async function userIdOf(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  const id = data.session?.user.id;
  if (!id) throw new Error('not signed in');
  return id;
}

/**
 * Adds a photo to an event (at a checkpoint, when one is given) through the
 * media service (presign, PUT, confirm); answers the presigned upload.
 */
export async function uploadEventPhoto(
  aws: AwsMediaService,
  eventId: string,
  bytes: Uint8Array,
  checkpointId?: string,
) {
  const put = await aws.presignPut('event-media', bytes.byteLength, { eventId, checkpointId });
  await aws.putToS3(put.url, bytes, put.headers);
  await aws.confirmMedia('event-media', put.key, {
    eventId,
    mediaId: put.mediaId!,
    checkpointId,
  });
  return put;
}
