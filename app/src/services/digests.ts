import { sha1 as nobleSha1 } from '@noble/hashes/legacy';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2';

// The app's digests, synchronous and in plain JavaScript so they run the same
// under Hermes, in browsers and in jest. A text is digested as its UTF-8 bytes.

type DigestInput = string | Uint8Array;

const bytesOf = (input: DigestInput): Uint8Array =>
  typeof input === 'string' ? new TextEncoder().encode(input) : input;

/** SHA-1 (20 bytes). */
export function sha1(input: DigestInput): Uint8Array {
  return nobleSha1(bytesOf(input));
}

/** SHA-256 (32 bytes). */
export function sha256(input: DigestInput): Uint8Array {
  return nobleSha256(bytesOf(input));
}

/** Lower-case hexadecimal, two digits a byte. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
