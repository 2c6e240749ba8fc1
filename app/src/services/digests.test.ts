/*
 * Checks the SHA-1 and SHA-256 wrappers against fixed hex values, then text input against byte
 * input, and last against Node's own crypto for longer texts.
 */
import { createHash } from 'node:crypto';

import { sha1, sha256, toHex } from './digests';

describe('digests', () => {
  // Keyed by name so that a table row can pick its function.
  const digests = { sha1, sha256 };
  it.each([
    ['sha1', 'abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['sha1', '', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['sha256', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['sha256', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ] as const)('%s of "%s"', (name, text, hex) => {
    expect(toHex(digests[name](text))).toBe(hex);
  });

  it('digests a text as its UTF-8 bytes', () => {
    expect(toHex(sha1('Zoë’s'))).toBe(toHex(sha1(new TextEncoder().encode('Zoë’s'))));
    expect(sha256(new Uint8Array([0x61, 0x62, 0x63]))).toEqual(sha256('abc'));
  });

  // Lengths around the 55/56/64-byte padding boundaries and multi-byte UTF-8.
  it.each(['a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'b'.repeat(1000), 'Zoë’s 🎉'])(
    'matches the reference digests for %j',
    (text) => {
      // A 55-byte text fits one 64-byte block together with its padding byte and 8-byte length; 56
      // bytes spill into a second. A Node hash object cannot be reused after digest(), so each
      // call creates one.
      const reference = (name: string) => createHash(name).update(text, 'utf8').digest('hex');
      expect(toHex(sha1(text))).toBe(reference('sha1'));
      expect(toHex(sha256(text))).toBe(reference('sha256'));
    },
  );
});
