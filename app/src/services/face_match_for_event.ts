import type { SupabaseClient } from '@supabase/supabase-js';

import { AwsMediaService, type FaceMatchException } from './aws_media_service';
import { FaceSettingsCache, type FaceMatchRows } from './face_recognition_session_cache';
import { MediaUrlService } from './media_url_service';
import { supabase } from './supabase_client';

/** The largest selfie sent as bytes to the admin web matching (5 × 1024 × 1024). */
export const maxSelfieMatchBytes = 5 * 1024 * 1024;

export interface FaceMatchDeps {
  client?: SupabaseClient;
  aws?: AwsMediaService;
  settings?: FaceSettingsCache;
}

/**
 * The signed-in user's matches in one event, by the first route that applies:
 * A, the stored selfie's key on the admin web side; B, the selfie's bytes from
 * the backend bucket sent to the admin web matching; C, the backend procedure
 * `match_my_face_in_event`. Routes A and B give their outcome as it is (no
 * fallback once the admin web API was asked); B falls through to C only when
 * the bytes cannot be had or are empty or too large.
 *
 * The two sources score on different scales: the admin web API on 0–100, the
 * procedure on 0–1. One call's rows always come from one route.
 */
export async function fetchFaceMatchRowsForEvent(
  eventId: string,
  options: { forceRefreshProfile?: boolean } & FaceMatchDeps = {},
): Promise<FaceMatchRows> {
  const client = options.client ?? supabase();
  const aws = options.aws ?? AwsMediaService.instance;
  const settings = options.settings ?? FaceSettingsCache.instance;
  const snapshot = await settings.loadProfile({ force: options.forceRefreshProfile ?? false });

  let key = snapshot?.s3Key?.trim() ?? '';
  const path = snapshot?.storagePath?.trim() ?? '';
  const provider = snapshot ? snapshot.storageProvider.toLowerCase() : '';
  if (key.length === 0 && provider === 's3' && path.startsWith('users/')) key = path;

  if (snapshot && key.length > 0 && (provider === 's3' || key.startsWith('users/'))) {
    return aws.matchMyFaceInEvent(eventId, { s3Key: key });
  }

  if (snapshot && provider !== 's3' && path.length > 0) {
    let bytes: Uint8Array | null = null;
    try {
      const bucket = MediaUrlService.bucketForUserSelfiePath(path);
      const { data, error } = await client.storage.from(bucket).download(path);
      if (error) throw error;
      bytes = new Uint8Array(await data.arrayBuffer());
    } catch {
      bytes = null;
    }
    if (bytes && bytes.byteLength >= 1 && bytes.byteLength <= maxSelfieMatchBytes) {
      return aws.matchMyFaceInEvent(eventId, { imageBytes: bytes });
    }
  }

  const { data, error } = await client.rpc('match_my_face_in_event', {
    p_event_id: eventId,
    p_match_limit: 40,
    p_min_similarity: 0.25,
  });
  if (error) throw error;
  if (!Array.isArray(data)) throw new TypeError('match_my_face_in_event did not answer a list');
  return data.map((row: unknown) => ({ ...(row as Record<string, unknown>) }));
}

const faceMatchMessages: Readonly<Record<string, string>> = {
  no_face_in_selfie:
    'We couldn’t detect a clear face in your reference selfie. Open “Update selfie” and use a well-lit, front-facing photo.',
  invalid_selfie_image:
    'We couldn’t read your reference image. Try a standard JPEG/PNG in “Update selfie”.',
  invalid_s3_object:
    'Your selfie path could not be read from storage. Re-upload a reference photo.',
  selfie_too_large: 'Reference image is too large. Use a photo under 5 MB.',
  rekognition_throttled: 'Face search is busy. Wait a few seconds and pull to refresh.',
};

/** The event screen's sentence for a face-match failure; unknown codes go inside a generic one. */
export function _faceMatchErrorMessage(error: FaceMatchException): string {
  const known = Object.prototype.hasOwnProperty.call(faceMatchMessages, error.error)
    ? faceMatchMessages[error.error]
    : undefined;
  return known ?? `Face search didn’t complete (${error.error}). Pull down to retry.`;
}
