import { KeptFiles } from './kept_files';

/** Object URLs as the browser would make them, with the ones revoked so far. */
function fakeUrls() {
  let n = 0;
  const live = new Set<string>();
  const revoked: string[] = [];
  return {
    live,
    revoked,
    create: () => {
      const url = `blob:test/${++n}`;
      live.add(url);
      return url;
    },
    revoke: (url: string) => {
      if (!live.delete(url)) throw new Error(`revoked twice or never made: ${url}`);
      revoked.push(url);
    },
  };
}

const blobOf = (bytes: number) => new Blob([new Uint8Array(bytes)]);

describe('KeptFiles', () => {
  it('keeps URLs after their views give them back, and lets the least recently used go beyond the bound', () => {
    const urls = fakeUrls();
    const kept = new KeptFiles(2, 1000, urls);
    kept.put('a', blobOf(10));
    const a = kept.take('a')!;
    kept.give('a', a);
    // Given back but kept: the next view gets the same URL without a new one being made.
    expect(kept.take('a')).toBe(a);
    kept.give('a', a);
    kept.put('b', blobOf(10));
    const b = kept.take('b')!;
    kept.give('b', b);
    expect(kept.peek('a')).toBe(a); // "a" is now the most recently used
    kept.put('c', blobOf(10));
    expect(urls.revoked).toEqual([b]);
    expect(kept.length('b')).toBeNull();
    expect(kept.paths()).toEqual(['a', 'c']);
    // "c" was never shown: it has no URL, and one is made only when a view asks.
    kept.put('d', blobOf(10));
    expect(kept.paths()).toEqual(['c', 'd']);
    expect(urls.revoked).toEqual([b, a]);
    expect(urls.live.size).toBe(0);
  });

  it('bounds the bytes too, and never revokes a URL a view still shows', () => {
    const urls = fakeUrls();
    const kept = new KeptFiles(10, 100, urls);
    kept.put('big', blobOf(80));
    const shown = kept.take('big')!;
    kept.put('other', blobOf(50));
    // Over the byte bound, but "big" is on screen and "other" is about to be.
    expect(kept.paths()).toEqual(['big', 'other']);
    expect(urls.live.has(shown)).toBe(true);
    kept.give('big', shown);
    kept.put('next', blobOf(30));
    expect(kept.paths()).toEqual(['other', 'next']);
    expect(urls.revoked).toEqual([shown]);
  });

  it('a file written again while shown: the old URL lives until its views give it back, the next view gets the new bytes', async () => {
    const urls = fakeUrls();
    const kept = new KeptFiles(10, 1000, urls);
    kept.put('p', new Blob(['old']));
    const first = kept.take('p')!;
    const second = kept.take('p')!;
    expect(second).toBe(first);
    kept.put('p', new Blob(['new!']));
    expect(kept.length('p')).toBe(4);
    const fresh = kept.take('p')!;
    expect(fresh).not.toBe(first);
    kept.give('p', first);
    expect(urls.live.has(first)).toBe(true); // one view still shows it
    kept.give('p', first);
    expect(urls.revoked).toEqual([first]);
    expect(urls.live.has(fresh)).toBe(true);
    // Deleted while shown: revoked once its view is gone, and not kept any more.
    kept.drop('p');
    expect(kept.peek('p')).toBeNull();
    kept.give('p', fresh);
    expect(urls.revoked).toEqual([first, fresh]);
    // Giving back a URL twice, or one never handed out, changes nothing.
    kept.give('p', fresh);
    expect(urls.revoked).toEqual([first, fresh]);
  });

  it('keeps a file just put even when it alone is over the bound, until the next one comes', () => {
    const urls = fakeUrls();
    const kept = new KeptFiles(10, 100, urls);
    kept.put('small', blobOf(40));
    kept.put('large', blobOf(150));
    expect(kept.length('small')).toBeNull();
    const large = kept.take('large');
    expect(large).not.toBeNull();
    kept.give('large', large!);
    kept.put('next', blobOf(10));
    expect([kept.length('large'), kept.length('next')]).toEqual([null, 10]);
  });
});
