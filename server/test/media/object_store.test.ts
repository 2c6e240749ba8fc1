/*
 * Runs LocalObjectStore against a real temporary directory: storing, reading, listing, deleting,
 * refusing bad keys and recovering from failed writes. The tests share one store and don't clear
 * up after themselves, so each keeps to its own key folder, and the failed-write test compares the
 * directory with a snapshot taken just before. A second group checks the key helpers, which need
 * no store, because deleting a photo's folder and finding its variants both depend on the layout
 * they produce.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { isMediaError } from '../../src/media/errors.js';
import { eventMediaKey, mediaFolderPrefix, variantKey } from '../../src/media/media_keys.js';
import { LocalObjectStore } from '../../src/media/object_store.js';

/**
 * Walks the directory itself instead of asking the store, so leftover temporary files show up even
 * if the store would hide them from its listings. Directories are skipped, so an empty folder left
 * behind doesn't count.
 */
async function allFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

async function drain(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('LocalObjectStore', () => {
  let root: string;
  let store: LocalObjectStore;

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'yorvel-store-'));
    store = await LocalObjectStore.open(root);
  });
  after(() => rm(root, { recursive: true, force: true }));

  test('round trip: put, head, get, stream, list, delete', async () => {
    const key = 'events/e1/media/m1/original.jpg';
    const body = Buffer.from('not really a jpeg, but bytes are bytes');
    const info = await store.put(key, body, { contentType: 'image/jpeg' });
    assert.equal(info.size, body.length);

    // The modification time depends on the clock, so it is blanked on both sides. It must appear
    // in the expected object too, because strict comparison tells a missing property from an
    // undefined one.
    assert.deepEqual(
      { ...(await store.head(key)), lastModified: undefined },
      { key, size: body.length, contentType: 'image/jpeg', lastModified: undefined },
    );
    assert.deepEqual((await store.get(key))?.body, body);
    const streamed = await store.stream(key);
    assert.deepEqual(await drain(streamed!.stream), body);

    // A body given as a stream has no length up front; the two one-byte chunks must add up to the
    // size 2 seen in the listing.
    await store.put('events/e1/media/m1/thumb.jpg', Readable.from([Buffer.from('a'), Buffer.from('b')]), {
      contentType: 'image/jpeg',
    });
    // This object and the one under e2 are neighbours that the prefix delete below must leave
    // alone.
    await store.put('events/e1/media/m10/original.jpg', Buffer.from('x'), {
      contentType: 'image/png',
    });
    await store.put('events/e2/media/m1/original.jpg', Buffer.from('y'), {
      contentType: 'image/jpeg',
    });

    // Plain string prefixes, like S3: "m1" also matches "m10".
    assert.deepEqual(
      (await store.list('events/e1/media/m1')).map((o) => o.key),
      ['events/e1/media/m1/original.jpg', 'events/e1/media/m1/thumb.jpg', 'events/e1/media/m10/original.jpg'],
    );
    // The trailing slash closes the segment, so m10 no longer matches. Deleting one photo's folder
    // needs this slash for the same reason.
    assert.deepEqual(
      (await store.list('events/e1/media/m1/')).map((o) => [o.key, o.size]),
      [
        ['events/e1/media/m1/original.jpg', body.length],
        ['events/e1/media/m1/thumb.jpg', 2],
      ],
    );

    assert.equal(await store.deletePrefix('events/e1/media/m1/'), 2);
    // After deletion the reads answer null and a repeated delete answers false. A missing object
    // is an ordinary result here, while a malformed key is an error.
    assert.equal(await store.head(key), null);
    assert.equal(await store.get(key), null);
    assert.equal(await store.stream(key), null);
    assert.equal(await store.delete(key), false);
    assert.deepEqual(
      (await store.list('events/')).map((o) => o.key),
      ['events/e1/media/m10/original.jpg', 'events/e2/media/m1/original.jpg'],
    );
  });

  test('an overwrite replaces bytes and content type; a stream already open keeps the old bytes', async () => {
    const key = 'over/write.bin';
    // 100,000 bytes is more than the 64 KiB that a Node file stream reads at a time by default, so
    // the old content can't simply be sitting in the buffer when the overwrite happens.
    await store.put(key, Buffer.alloc(100_000, 1), { contentType: 'image/png' });
    const open = await store.stream(key);
    await store.put(key, Buffer.from('new'), { contentType: 'image/jpeg' });
    assert.equal((await drain(open!.stream)).length, 100_000);
    const now = await store.get(key);
    assert.equal(now?.body.toString(), 'new');
    assert.equal(now?.info.contentType, 'image/jpeg');
  });

  // Typed unknown so that a non-string can be tried as well. The overlong key is 601 characters
  // made of one-letter segments, so its total length is what gets refused, while the 201-character
  // name tests the length of a single segment.
  const badKeys: [string, unknown][] = [
    ['parent segment', '../outside'],
    ['parent segment in the middle', 'events/../../etc/passwd'],
    ['dot segment', 'events/./x'],
    ['absolute path', '/etc/passwd'],
    ['backslash', 'events\\..\\x'],
    ['NUL byte', 'events/x\u0000.jpg'],
    ['empty key', ''],
    ['empty segment', 'events//x'],
    ['trailing slash', 'events/x/'],
    ['hidden or temporary name', 'events/.x.jpg.abc.tmp'],
    ['percent-encoded traversal', '%2e%2e/x'],
    ['space and unicode', 'events/ä x.jpg'],
    ['overlong key', 'a/'.repeat(300) + 'b'],
    ['overlong segment', 'x'.repeat(201)],
    ['not a string', 42],
  ];
  for (const [name, key] of badKeys) {
    test(`refuses a key with ${name}`, async () => {
      // The operations must reject with this code instead of returning null or false, otherwise a
      // bad key would look like an object that doesn't exist.
      const refused = (err: unknown) => isMediaError(err, 'invalid_key');
      await assert.rejects(store.put(key as string, Buffer.from('x'), { contentType: 'text/plain' }), refused);
      await assert.rejects(store.get(key as string), refused);
      await assert.rejects(store.head(key as string), refused);
      await assert.rejects(store.delete(key as string), refused);
    });
  }

  test('refuses unsafe list prefixes and an empty delete prefix', async () => {
    for (const prefix of ['../', 'a/../', '/abs', 'a//b']) {
      await assert.rejects(store.list(prefix), (err) => isMediaError(err, 'invalid_key'), prefix);
    }
    // Prefixes are plain strings and every key starts with the empty one, so accepting it would
    // wipe the whole store.
    await assert.rejects(store.deletePrefix(''), (err) => isMediaError(err, 'invalid_key'));
  });

  test('a write cut off half-way, too large or of the wrong length leaves nothing behind', async () => {
    const key = 'partial/upload.jpg';
    await store.put(key, Buffer.from('previous'), { contentType: 'image/jpeg' });
    // The snapshot includes the object just stored, so the final comparison catches both a lost
    // file and an extra one. Inside this test the name hides the imported `before` hook.
    const before = (await allFiles(root)).sort();

    // Delivers 64 KiB and then fails, like a connection dropped in mid-upload. Each attempt calls
    // it anew because a generator can be consumed only once.
    async function* cutOff() {
      yield Buffer.alloc(64 * 1024, 7);
      throw new Error('connection reset');
    }
    await assert.rejects(store.put(key, cutOff(), { contentType: 'image/jpeg' }), /connection reset/);
    // Neither chunk is over the limit alone; the total of 1200 passes 1000 only with the second,
    // after writing may already have begun.
    await assert.rejects(
      store.put(key, Readable.from([Buffer.alloc(600), Buffer.alloc(600)]), {
        contentType: 'image/jpeg',
        maxBytes: 1000,
      }),
      (err) => isMediaError(err, 'object_too_large'),
    );
    await assert.rejects(store.put(key, Buffer.alloc(10), { contentType: 'image/jpeg', expectedSize: 11 }), (err) =>
      isMediaError(err, 'content_length_mismatch'),
    );
    // The same failure on a key with no earlier object: the half-written body must not become
    // visible as a new one.
    await assert.rejects(store.put('partial/fresh.jpg', cutOff(), { contentType: 'image/jpeg' }), /connection reset/);

    assert.equal((await store.get(key))?.body.toString(), 'previous');
    assert.equal(await store.head('partial/fresh.jpg'), null);
    // Both lists are sorted because the order in which a directory is read isn't guaranteed.
    assert.deepEqual((await allFiles(root)).sort(), before, 'no temporary files are left');
  });

  test('reopening the directory keeps objects and their content type', async () => {
    await store.put('kept/a.png', Buffer.from('png'), { contentType: 'image/png' });
    // A second instance on the same directory shares no memory with the first, so the content type
    // can only have come from disk.
    const again = await LocalObjectStore.open(root);
    const got = await again.get('kept/a.png');
    assert.equal(got?.body.toString(), 'png');
    assert.equal(got?.info.contentType, 'image/png');
  });
});

describe('media key layout', () => {
  test('variants sit beside their original and share its folder prefix', () => {
    const key = eventMediaKey('e-1', 'm_2');
    assert.equal(key, 'events/e-1/media/m_2/original.jpg');
    assert.equal(variantKey(key, 'original'), key);
    assert.equal(variantKey(key, 'preview'), 'events/e-1/media/m_2/preview.jpg');
    assert.equal(variantKey(key, 'thumb'), 'events/e-1/media/m_2/thumb.jpg');
    assert.equal(mediaFolderPrefix(key), 'events/e-1/media/m_2/');
    // A key that doesn't follow the original.jpg layout has no place for variants, so the answer
    // is null and callers must handle it.
    assert.equal(variantKey('legacy/photo.jpg', 'thumb'), null);
  });

  test('ids that could change the path are refused', () => {
    // Ids become path segments, so dots and slashes are refused, as are an empty id and one of 65
    // characters. The hyphen and underscore used in the test above are allowed.
    for (const id of ['..', 'a/b', '', 'x'.repeat(65), 'a.b']) {
      assert.throws(
        () => eventMediaKey(id, 'm'),
        (err) => isMediaError(err, 'invalid_key'),
        id,
      );
    }
  });
});
