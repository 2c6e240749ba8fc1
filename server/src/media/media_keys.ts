import { MediaError } from './errors.js';
import { assertValidKey } from './object_store.js';
import type { Variant } from './url_signer.js';

/**
 * Object key layout. Every uploaded original lives alone in its own folder as `original.jpg`;
 * the variants made from it sit beside it, so deleting the folder deletes every variant.
 *
 *   events/{eventId}/media/{mediaId}/original.jpg | preview.jpg | thumb.jpg
 *   users/{userId}/selfies/{selfieId}/original.jpg
 *   users/{userId}/avatars/{avatarId}/original.jpg
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const ORIGINAL = 'original.jpg';

function id(value: string, what: string): string {
  if (typeof value !== 'string' || !ID.test(value)) throw new MediaError('invalid_key', `${what} is not a valid id`);
  return value;
}

export function eventMediaKey(eventId: string, mediaId: string): string {
  return `events/${id(eventId, 'event id')}/media/${id(mediaId, 'media id')}/${ORIGINAL}`;
}

export function userSelfieKey(userId: string, selfieId: string): string {
  return `users/${id(userId, 'user id')}/selfies/${id(selfieId, 'selfie id')}/${ORIGINAL}`;
}

export function avatarKey(userId: string, avatarId: string): string {
  return `users/${id(userId, 'user id')}/avatars/${id(avatarId, 'avatar id')}/${ORIGINAL}`;
}

/**
 * The key holding `variant` of the original at `key`, or null when the original has no separate
 * variant objects (a key outside this layout; callers then serve the original).
 */
export function variantKey(key: string, variant: Variant): string | null {
  assertValidKey(key);
  if (variant === 'original') return key;
  if (!key.endsWith('/' + ORIGINAL)) return null;
  return key.slice(0, -ORIGINAL.length) + `${variant}.jpg`;
}

/** The folder prefix holding an original and its variants. */
export function mediaFolderPrefix(key: string): string {
  assertValidKey(key);
  if (!key.endsWith('/' + ORIGINAL)) throw new MediaError('invalid_key', 'key is not an uploaded original');
  return key.slice(0, -ORIGINAL.length);
}
