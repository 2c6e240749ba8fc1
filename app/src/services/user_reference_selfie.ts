import type { SupabaseClient } from '@supabase/supabase-js';

import { appConfig } from '../config';
import { pickImages, readPickedBytes, type PickedImage } from '../platform/photo_picker';
import { randomUuidV4 } from '../platform/random';
import { AwsMediaService } from './aws_media_service';
import { faceMatchingPseudoEmbedding, vectorToPgString } from './embedding';
import { supabase } from './supabase_client';

/**
 * The signed-in user's reference selfie: picking, uploading (through the
 * admin web API, or, when the build turns that off, into the "selfies"
 * bucket with the row and its pseudo-embedding written by the app) and
 * deleting. Keeps no state; callers refresh the face caches afterwards.
 */

/** A picked photo: where it is, and optionally its bytes already read. */
export type SelfieFile = Pick<PickedImage, 'uri'> & { bytes?: Uint8Array };

export interface SelfieServiceOptions {
  client?: SupabaseClient;
  aws?: AwsMediaService;
  /** The build-time switch; default from the build settings. */
  viaAdminWeb?: boolean;
  pick?: () => Promise<SelfieFile | null>;
  readBytes?: (file: SelfieFile) => Promise<Uint8Array>;
  uuid?: () => string;
}

/** The largest reference photo the face matching accepts (5 MiB). */
export const maxSelfieBytes = 5 * 1024 * 1024;
const selfieBucket = 'selfies';

async function pickOne(): Promise<SelfieFile | null> {
  const [picked] = await pickImages({ multiple: false });
  return picked ?? null;
}

async function readSelfieBytes(file: SelfieFile): Promise<Uint8Array> {
  if (file.bytes) return file.bytes;
  return readPickedBytes(file as PickedImage);
}

function isJpegOrPng(bytes: Uint8Array): boolean {
  const jpeg = bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const png = [0x89, 0x50, 0x4e, 0x47].every((b, i) => bytes[i] === b);
  return jpeg || png;
}

async function currentUserId(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  const id = data.session?.user?.id;
  if (!id) throw new Error('Not signed in');
  return id;
}

/** Opens the photo library; false when the user cancels, true once the picked photo is uploaded. */
export async function pickAndUploadUserReferenceSelfie(
  options: SelfieServiceOptions = {},
): Promise<boolean> {
  const picked = await (options.pick ?? pickOne)();
  if (!picked) return false;
  await uploadUserReferenceSelfieFromXFile(picked, options);
  return true;
}

/** Uploads a picked photo as the user's reference selfie, replacing any earlier one. */
export async function uploadUserReferenceSelfieFromXFile(
  file: SelfieFile,
  options: SelfieServiceOptions = {},
): Promise<void> {
  const client = options.client ?? supabase();
  const userId = await currentUserId(client);
  const bytes = await (options.readBytes ?? readSelfieBytes)(file);
  // Checked before anything is sent: matching refuses larger photos anyway.
  if (bytes.byteLength > maxSelfieBytes) {
    throw new Error('Reference image is too large. Use a photo under 5 MB.');
  }
  if (bytes.byteLength === 0) throw new Error('The picked photo is empty.');
  if (options.viaAdminWeb ?? appConfig().selfiesViaAdminWeb) {
    const aws = options.aws ?? AwsMediaService.instance;
    const put = await aws.presignPut('user-selfie', bytes.byteLength);
    await aws.putToS3(put.url, bytes, put.headers);
    // The service records the selfie (provider "s3") itself once it is confirmed.
    await aws.confirmMedia('user-selfie', put.key, put.selfieId ? { selfieId: put.selfieId } : {});
    return;
  }
  if (!isJpegOrPng(bytes)) throw new Error('The picked file is not a JPEG or PNG photo.');
  const embedding = vectorToPgString(faceMatchingPseudoEmbedding(bytes.slice()));
  const path = `users/${userId}/${(options.uuid ?? randomUuidV4)()}.jpg`;
  const uploaded = await client.storage
    .from(selfieBucket)
    .upload(path, bytes, { cacheControl: '3600', upsert: true, contentType: 'image/jpeg' });
  if (uploaded.error) throw uploaded.error;
  const { error } = await client
    .from('user_selfies')
    .upsert({ user_id: userId, storage_path: path, embedding });
  if (error) throw error;
}

/** Deletes the user's selfie record (and a bucket photo); false when there was none. */
export async function deleteUserReferenceSelfie(
  options: Pick<SelfieServiceOptions, 'client'> = {},
): Promise<boolean> {
  const client = options.client ?? supabase();
  const userId = await currentUserId(client);
  const { data, error } = await client
    .from('user_selfies')
    .select('storage_path, storage_provider, s3_key')
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw error;
  const row = (data ?? null) as Record<string, unknown> | null;
  const path = typeof row?.storage_path === 'string' ? row.storage_path.trim() : '';
  if (!row || path.length === 0) return false;
  const provider =
    typeof row.storage_provider === 'string' ? row.storage_provider.toLowerCase() : 'supabase';
  const deleted = await client.from('user_selfies').delete().eq('user_id', userId);
  if (deleted.error) throw deleted.error;
  if (provider === 'supabase') {
    try {
      await client.storage.from(selfieBucket).remove([path]);
    } catch {
      // the row is gone, which is what matching reads; a left-over object is harmless
    }
  }
  return true;
}
