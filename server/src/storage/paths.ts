// Bucket names and object names as they arrive in request paths. Object names
// never become file names (files are named by a server-made version id), but
// they are still held to the rules a hosted bucket applies, so that what is
// stored here could be stored there too.
import { badRequest } from './errors.js';

export const MAX_NAME_BYTES = 1024;
const BUCKET = /^[a-z0-9][a-z0-9_.-]{0,62}$/;
// Control characters (including NUL), backslash and the characters the hosted
// service refuses in keys.
const FORBIDDEN = /[\u0000-\u001f\u007f\\]/;

export function checkBucket(bucket: string): string {
  if (!BUCKET.test(bucket)) throw badRequest('Invalid bucket name', 'InvalidBucketName');
  return bucket;
}

/** Validates a decoded object name: relative, no empty, "." or ".." segments, no control characters, bounded. */
export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string' || name === '') throw badRequest('The object path is missing', 'InvalidKey');
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES)
    throw badRequest(`The object path is longer than ${MAX_NAME_BYTES} bytes`, 'InvalidKey');
  if (FORBIDDEN.test(name)) throw badRequest('The object path contains a control character or backslash', 'InvalidKey');
  if (name.startsWith('/')) throw badRequest('The object path must be relative', 'InvalidKey');
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw badRequest('The object path has an empty, "." or ".." segment', 'InvalidKey');
    }
  }
  return name;
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw badRequest('The request path is not valid percent-encoding', 'InvalidKey');
  }
}

/**
 * Splits "<bucket>/<object name>" from the (still percent-encoded) rest of a
 * request path. The object name may be missing when `requireName` is false.
 */
export function splitBucketPath(rest: string, requireName = true): { bucket: string; name: string } {
  const trimmed = rest.replace(/^\/+/, '');
  const slash = trimmed.indexOf('/');
  const bucketPart = slash < 0 ? trimmed : trimmed.slice(0, slash);
  const namePart = slash < 0 ? '' : trimmed.slice(slash + 1);
  const bucket = checkBucket(decode(bucketPart));
  if (!requireName && namePart === '') return { bucket, name: '' };
  return { bucket, name: checkObjectName(decode(namePart)) };
}
