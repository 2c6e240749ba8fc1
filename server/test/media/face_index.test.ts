import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { EventFaceSet, FaceIndex, rankMatches, type EventFace } from '../../src/media/index.js';
import { dotKernelModule } from '../../src/media/faces/dot_kernel.js';

function randomFaces(count: number, seed = 3): EventFace[] {
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  return Array.from({ length: count }, (_, i) => ({
    media_id: `m${Math.floor(i / 3)}`,
    // Around one direction, so that many faces lie near the threshold.
    descriptor: Float32Array.from({ length: 128 }, (_, j) => (j < 8 ? 1 : 0) + rand() * 0.35),
  }));
}

describe('event face sets', () => {
  test('rank the same photos, scores and order as ranking the descriptors directly', () => {
    const faces = randomFaces(900);
    // Built at once, and face by face (its memory growing on the way).
    const grown = new EventFaceSet(0);
    for (const f of faces) grown.add(f.media_id, f.descriptor);
    assert.ok(dotKernelModule(), 'ranked by the SIMD kernel on this runtime');
    for (const [set, selfie] of [
      [new EventFaceSet(0, faces), faces[0]!.descriptor],
      [new EventFaceSet(0, faces), faces[500]!.descriptor],
      [grown, faces[500]!.descriptor],
    ] as const) {
      for (const options of [{ threshold: 60 }, { threshold: 80, maxResults: 5 }, { threshold: 101 }]) {
        const direct = rankMatches(selfie, faces, options);
        const ranked = set.rank(selfie, options);
        assert.deepEqual(
          ranked.map((m) => m.media_id),
          direct.map((m) => m.media_id),
          JSON.stringify(options),
        );
        ranked.forEach((m, i) => assert.ok(Math.abs(m.similarity - direct[i]!.similarity) <= 0.1));
      }
    }
  });

  test('faces of another length, without direction or not finite are never added', () => {
    const set = new EventFaceSet(0);
    const cases: Array<[string, Float32Array | number[]]> = [
      ['another length', new Float32Array(512).fill(1)],
      ['all zeros', new Float32Array(128)],
      ['NaN', Array(128).fill(Number.NaN)],
      ['too large to square', Array(128).fill(1e200)],
    ];
    for (const [name, descriptor] of cases) assert.equal(set.add('x', descriptor), false, name);
    assert.equal(set.size, 0);
    assert.deepEqual(set.rank(Array(128).fill(Number.NaN), { threshold: -100 }), []);
  });

  test('a change the service made is applied in place only when nothing else changed since', () => {
    const index = new FaceIndex();
    const [a, b] = randomFaces(2);
    index.put('e', new EventFaceSet(4, [a!]));
    index.replaceMedia('e', 'new', [b!.descriptor], 4, 5);
    assert.equal(index.get('e', 4), null, 'the old counter no longer names it');
    assert.deepEqual(
      index
        .get('e', 5)!
        .rank(b!.descriptor, { threshold: 99 })
        .map((m) => m.media_id),
      ['new'],
    );
    index.replaceMedia('e', 'new', [], 5, 6);
    assert.deepEqual(index.get('e', 6)!.rank(b!.descriptor, { threshold: 99 }), [], 'removed with its photo');
    index.replaceMedia('e', 'other', [a!.descriptor], 9, 10);
    assert.equal(index.get('e', 10), null, 'a change it missed makes the event load again');
  });

  test('keeps the most recently matched events within its face budget', () => {
    const index = new FaceIndex(6);
    for (const id of ['a', 'b', 'c']) index.put(id, new EventFaceSet(0, randomFaces(2)));
    assert.ok(index.get('a', 0), 'a was matched again');
    index.put('d', new EventFaceSet(0, randomFaces(2)));
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].filter((id) => index.get(id, 0)),
      ['a', 'c', 'd'],
    );
  });
});
