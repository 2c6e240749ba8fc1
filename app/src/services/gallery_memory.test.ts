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
});
