/*
 * Checks what the gallery memory keeps, drops and predicts, with plain objects and no backend.
 * Each test makes its own `GalleryMemory` and not the shared instance, so nothing leaks between
 * them. Even a lookup for another user empties the memory, so the sequence of calls in each test
 * matters.
 */
import { GalleryMemory, galleryMemoryLimit } from './gallery_memory';

const kept = (n: number) => ({
  rows: [{ id: `m${n}`, storage_path: `p${n}` }],
  urlsByPath: new Map(),
  showMyMatches: false,
  checkpointId: null,
});

describe('GalleryMemory', () => {
  it('keeps the last few events of one user, and only for that user', () => {
    const memory = new GalleryMemory();
    // The loop includes the limit itself: with 4 it remembers e0 to e4, five events, so e0 is
    // pushed out.
    for (let n = 0; n <= galleryMemoryLimit; n++) memory.remember('ann', `e${n}`, kept(n));
    // The event seen longest ago went first.
    expect(memory.recall('ann', 'e0')).toBeNull();
    expect(memory.recall('ann', `e${galleryMemoryLimit}`)?.rows).toEqual(
      kept(galleryMemoryLimit).rows,
    );
    memory.forget('e1');
    expect(memory.recall('ann', 'e1')).toBeNull();
    expect(memory.recall('ann', 'e2')).not.toBeNull();

    // Another user gets nothing, and the first user's galleries are gone for good.
    expect(memory.recall('bob', 'e2')).toBeNull();
    expect(memory.recall('ann', 'e2')).toBeNull();
    memory.remember('bob', 'e2', kept(2));
    memory.clear();
    expect(memory.recall('bob', 'e2')).toBeNull();
  });

  it('expects every photo where the list saw an active member, until a gallery load says otherwise', () => {
    const memory = new GalleryMemory();
    memory.noteMembership('ann', ['live', 'hidden'], true);
    memory.noteMembership('ann', ['pending'], false);
    memory.noteGallery('ann', 'hidden', false);
    // The list seeing the member active again does not undo what the gallery saw.
    memory.noteMembership('ann', ['hidden'], true);
    expect(
      ['live', 'hidden', 'pending', 'unknown'].map((e) => memory.expectsEveryPhoto('ann', e)),
    ).toEqual([true, false, false, false]);
    memory.noteMembership('ann', ['live'], false);
    expect(memory.expectsEveryPhoto('ann', 'live')).toBe(false);
    memory.noteGallery('ann', 'live', true);
    // Asking for bob already wipes what was noted for ann, so her own answer on the next line is
    // false although true was noted just before.
    expect(memory.expectsEveryPhoto('bob', 'live')).toBe(false);
    expect(memory.expectsEveryPhoto('ann', 'live')).toBe(false);
  });
});
