/*
 * Tests the on-disk media cache with an in-memory file store and a real local HTTP server, so both
 * the files written and the requests made can be counted. Every test starts with an empty store, a
 * new cache and a cleared request log, while server routes stay registered, which is why most
 * tests use a path of their own. Gated routes hold an answer back until the test releases it,
 * which makes overlapping downloads and a clear in mid-download repeatable.
 */
import { createHash } from 'node:crypto';

import { MemoryFileStore } from '../platform/file_store/memory';
import { startHttpFixtureServer, type HttpFixtureServer } from '../testing/http_fixture_server';
import { nodeFetch } from '../testing/local_stack';
import { MediaDiskCache, mediaCacheDirName } from './media_disk_cache';

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
// node-fetch never ends a body cut off half-way; the idle time-out does.
const timeouts = { connectMs: 2000, idleMs: 300 };
const jpegish = Uint8Array.from([0xff, 0xd8, 0xff, 1, 2, 3, 4, 5]);

let http: HttpFixtureServer;
let store: MemoryFileStore;
let cache: MediaDiskCache;

beforeAll(async () => {
  http = await startHttpFixtureServer();
});
afterAll(() => http.close());

beforeEach(() => {
  // Empties the server's own array in place, so the hit counts start from zero in each test.
  http.requests.length = 0;
  store = new MemoryFileStore();
  cache = MediaDiskCache.resetForTests({ store, fetch: nodeFetch, timeouts })!;
  http.route('/img', (_req, res) => void res.writeHead(200).end(Buffer.from(jpegish)));
});

/** A route that answers only when the test lets it. */
function gatedRoute(path: string, body: Uint8Array) {
  let open!: () => void;
  let arrive!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  http.route(path, async (_req, res) => {
    arrive();
    await gate;
    res.writeHead(200).end(Buffer.from(body));
  });
  return Object.assign(open, { arrived });
}

const filesInCache = () => [...store.files.keys()].sort();

describe('MediaDiskCache file names', () => {
  it('derives names from what is asked for, never from the server', () => {
    const url = 'https://cdn.example/a.jpg?sig=1';
    // A URL lookup hashes the full URL text, signature included, and gets a `u_` prefix. A storage
    // lookup hashes bucket, path and variant joined by `::`, so the signed URL plays no part in
    // its name.
    expect(cache.urlFileName(url)).toBe(`u_${sha256Hex(`url::${url}`)}`);
    expect(cache.storageFileName('media', 'e/1.jpg', 'thumb')).toBe(
      sha256Hex('media::e/1.jpg::thumb'),
    );
    expect(cache.storageFileName('media', 'e/1.jpg', 'thumb')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('MediaDiskCache downloads', () => {
  it('joins two concurrent lookups of one file into one download, then serves it from disk', async () => {
    const open = gatedRoute('/slow', jpegish);
    const url = `${http.url}/slow?token=a`;
    // The two URLs differ only in their token. Both lookups start before the gate opens, so the
    // second finds the first still running and shares it.
    const both = Promise.all([
      cache.getOrDownloadStorage('media', url, 'e/1.jpg', 'thumb'),
      cache.getOrDownloadStorage('media', `${http.url}/slow?token=b`, 'e/1.jpg', 'thumb'),
    ]);
    open();
    const [a, b] = await both;
    expect(a).toEqual(b);
    expect(http.hits('/slow')).toBe(1);
    expect(a.path).toBe(
      `${mediaCacheDirName}/${cache.storageFileName('media', 'e/1.jpg', 'thumb')}`,
    );
    expect(await store.read(a.path)).toEqual(jpegish);
    // A re-signed URL of the same object and variant finds the file without the network.
    await cache.getOrDownloadStorage('media', `${http.url}/slow?token=c`, 'e/1.jpg', 'thumb');
    expect(http.hits('/slow')).toBe(1);
    expect(filesInCache()).toEqual([a.path]);
  });

  it('keeps one file per URL text for URL lookups, and one per variant for stored objects', async () => {
    await cache.getOrDownloadUrl(`${http.url}/img?v=1`);
    await cache.getOrDownloadUrl(`${http.url}/img?v=2`);
    await cache.getOrDownloadStorage('s3', `${http.url}/img`, 'k', 'thumb');
    await cache.getOrDownloadStorage('s3', `${http.url}/img`, 'k', 'preview');
    // Two URL texts and two variants make four downloads, although the last two share one URL and
    // one object key.
    expect(http.hits('/img')).toBe(4);
    expect(filesInCache()).toHaveLength(4);
  });

  it.each([
    [
      'a status outside 200–299',
      (res: import('node:http').ServerResponse) => res.writeHead(404).end('gone'),
      'HTTP 404',
    ],
    [
      'a body cut off before its announced length',
      (res: import('node:http').ServerResponse) => {
        // Announces 1000 bytes, sends 10 and drops the connection after 20 ms. The exact error
        // text depends on how the break is noticed, so the test accepts any non-empty message.
        res.writeHead(200, { 'content-length': '1000' });
        res.write(Buffer.alloc(10, 1));
        setTimeout(() => res.destroy(), 20);
      },
      /.+/,
    ],
  ])('fails on %s, writes nothing and remembers no failure', async (_name, answer, message) => {
    http.route('/bad', (_req, res) => void answer(res));
    const url = `${http.url}/bad`;
    await expect(cache.getOrDownloadUrl(url)).rejects.toThrow(message);
    expect(filesInCache()).toEqual([]);
    // The next lookup tries again instead of repeating the old failure.
    http.route('/bad', (_req, res) => void res.writeHead(200).end(Buffer.from(jpegish)));
    const file = await cache.getOrDownloadUrl(url);
    expect(await store.read(file.path)).toEqual(jpegish);
    expect(http.hits('/bad')).toBe(2);
  });

  it('gives every waiting caller the same failure', async () => {
    let fail!: () => void;
    const gate = new Promise<void>((resolve) => (fail = resolve));
    http.route('/later-404', async (_req, res) => {
      await gate;
      res.writeHead(404).end();
    });
    const url = `${http.url}/later-404`;
    // Both lookups are made before the answer is released, so one request serves them and its 404
    // must reach both callers. `allSettled` collects the two rejections without stopping at the
    // first.
    const both = Promise.allSettled([cache.getOrDownloadUrl(url), cache.getOrDownloadUrl(url)]);
    fail();
    const results = await both;
    expect(results.map((r) => r.status === 'rejected' && String(r.reason))).toEqual([
      'Error: HTTP 404',
      'Error: HTTP 404',
    ]);
    expect(http.hits('/later-404')).toBe(1);
  });

  it('stores an empty answer once and downloads it again on the next lookup', async () => {
    http.route('/empty', (_req, res) => void res.writeHead(200).end());
    const url = `${http.url}/empty`;
    const first = await cache.getOrDownloadUrl(url);
    // The empty file is really written, but a file of zero bytes does not count as a hit, so the
    // next lookup downloads again and fills the same path.
    expect(await store.size(first.path)).toBe(0);
    http.route('/empty', (_req, res) => void res.writeHead(200).end(Buffer.from(jpegish)));
    const second = await cache.getOrDownloadUrl(url);
    expect(second.path).toBe(first.path);
    expect(await store.read(second.path)).toEqual(jpegish);
    expect(http.hits('/empty')).toBe(2);
  });

  it('makes the final name appear only by the rename of the ".tmp" file', async () => {
    // With the rename failing, the store shows the state just before the last step: the bytes sit
    // under the `.tmp` name and nothing carries the final one. A crash at that point could
    // therefore not leave a half-written file that looks finished.
    const failing = new (class extends MemoryFileStore {
      override async rename(): Promise<void> {
        throw new Error('disk full');
      }
    })();
    const strict = MediaDiskCache.resetForTests({ store: failing, fetch: nodeFetch })!;
    const file = strict.urlFileName(`${http.url}/img`);
    await expect(strict.getOrDownloadUrl(`${http.url}/img`)).rejects.toThrow('disk full');
    expect([...failing.files.keys()]).toEqual([`${mediaCacheDirName}/${file}.tmp`]);
  });
});

describe('MediaDiskCache.clearAll', () => {
  it('deletes every file but keeps the directory', async () => {
    await cache.getOrDownloadUrl(`${http.url}/img?a`);
    await cache.getOrDownloadStorage('media', `${http.url}/img`, 'p', 'original');
    expect(filesInCache()).toHaveLength(2);
    await cache.clearAll();
    expect(filesInCache()).toEqual([]);
    expect(await store.exists(mediaCacheDirName)).toBe(true);
    await cache.getOrDownloadUrl(`${http.url}/img?a`);
    // Two downloads before the clear and one after it: the cleared URL has to be fetched again.
    expect(http.hits('/img')).toBe(3);
  });

  it('lets a running download finish, and a later request start its own', async () => {
    const open = gatedRoute('/slow2', jpegish);
    const url = `${http.url}/slow2`;
    const running = cache.getOrDownloadUrl(url);
    // Waits until the first request has reached the server, so the clear falls in the middle of a
    // download and not before it.
    await open.arrived;
    await cache.clearAll();
    const after = cache.getOrDownloadUrl(url);
    open();
    const [a, b] = await Promise.all([running, after]);
    expect(a.path).toBe(b.path);
    expect(await store.read(a.path)).toEqual(jpegish);
    // Two hits show that the lookup after the clear did not join the older download. Both write to
    // the same path, and the file must still be whole at the end.
    expect(http.hits('/slow2')).toBe(2);
  });

  it('goes on when one file cannot be deleted', async () => {
    const stubborn = new (class extends MemoryFileStore {
      override async delete(path: string): Promise<void> {
        // `cacheA` is read only when a delete runs, so it can be declared after the store it is
        // built on.
        if (path.endsWith(cacheA.urlFileName(`${http.url}/img?stuck`))) throw new Error('busy');
        return super.delete(path);
      }
    })();
    const cacheA = MediaDiskCache.resetForTests({ store: stubborn, fetch: nodeFetch })!;
    await cacheA.getOrDownloadUrl(`${http.url}/img?stuck`);
    await cacheA.getOrDownloadUrl(`${http.url}/img?free`);
    // Must resolve although one delete throws; the file that could not be removed is the only one
    // left.
    await cacheA.clearAll();
    expect([...stubborn.files.keys()]).toEqual([
      `${mediaCacheDirName}/${cacheA.urlFileName(`${http.url}/img?stuck`)}`,
    ]);
  });
});
