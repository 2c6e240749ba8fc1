// Listing, object details, moving and copying through supabase-js, with the
// service role in a bucket of its own and as users in the "selfies" bucket,
// whose policies keep each user to their own folder.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import WebSocket from 'ws';
import { createUser } from '../../src/auth/users.js';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';

/**
 * Shared by the whole file, and later tests build on what earlier ones left. Ann's and Ben's
 * me.jpg from the list tests are used by the copy and signed URL tests, and top.txt is there only
 * until the move and copy test removes it. Keep the order when adding or moving tests.
 */
let stack: TestStack;
let service: SupabaseClient;
/**
 * Ann is at index 0 and Ben at index 1; the tests take them apart by position.
 */
const users: { id: string; client: SupabaseClient }[] = [];

/**
 * Needs a started stack for its URL. Every call gives a client with a session of its own, so Ann,
 * Ben and the service role do not overwrite each other's sign-in.
 */
function client(key: string): SupabaseClient {
  return createClient(stack.url, key, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/**
 * null stands for success, so comparing with null asserts that a call went through.
 */
const statusOf = (e: unknown) => (e as { status?: number } | null)?.status ?? null;
/**
 * A failed download has no blob and gives null, which then differs from the expected text instead
 * of throwing.
 */
const text = async (blob: Blob | null) => (blob ? await blob.text() : null);

before(async () => {
  stack = await startTestStack();
  service = client(stack.serviceRoleKey);
  // The users are made one after another, not in parallel, so that their positions in the array
  // are fixed.
  for (const email of ['ann@example.org', 'ben@example.org']) {
    const { id } = await createUser(stack.db, { email, password: 'a password', confirmed: true });
    const c = client(stack.anonKey);
    assert.equal((await c.auth.signInWithPassword({ email, password: 'a password' })).error, null);
    users.push({ id, client: c });
  }
  // shelf holds the fixtures; attic starts empty and is the other bucket for moves and copies.
  for (const id of ['shelf', 'attic']) assert.equal((await service.storage.createBucket(id)).error, null);
  const shelf = service.storage.from('shelf');
  // Names and sizes matter to later checks: b.jpg has 2 bytes, and c.txt sits one level deeper so
  // that sub shows up as a folder. No object called sub is ever uploaded.
  for (const [path, body, type] of [
    ['testpath/a.txt', 'a', 'text/plain'],
    ['testpath/b.jpg', 'bb', 'image/jpeg'],
    ['testpath/sub/c.txt', 'ccc', 'text/plain'],
    ['top.txt', 'top', 'text/plain'],
  ]) {
    assert.equal((await shelf.upload(path, body, { contentType: type })).error, null, path);
  }
});
after(() => stack.stop());

describe('list', () => {
  test('the files and folders directly under a prefix', async () => {
    const shelf = service.storage.from('shelf');
    const { data, error } = await shelf.list('testpath');
    assert.equal(error, null);
    // A null id is what marks a folder. c.txt is not listed itself; it only shows as sub.
    assert.deepEqual(
      data?.map((e) => [e.name, e.id === null]),
      [
        ['a.txt', false],
        ['b.jpg', false],
        ['sub', true],
      ],
    );
    // Index 1 is b.jpg, by the name order just checked.
    const file = data![1];
    assert.match(String(file.id), /^[0-9a-f-]{36}$/);
    assert.ok(file.created_at && file.updated_at && file.last_accessed_at);
    // The eTag and the time of change are split off and only checked for presence; the rest must
    // match exactly. Both sizes are 2, the length of 'bb', and max-age=3600 is the default
    // storage-js sends when no cacheControl is given.
    const { eTag, lastModified, ...meta } = file.metadata as Record<string, unknown>;
    assert.deepEqual(meta, {
      size: 2,
      mimetype: 'image/jpeg',
      cacheControl: 'max-age=3600',
      contentLength: 2,
      httpStatusCode: 200,
    });
    assert.ok(eTag && lastModified);
    // A folder has no row of its own and exists only through the names beneath it, so everything
    // but its name is null.
    const folder = data![2];
    assert.deepEqual(folder, {
      name: 'sub',
      id: null,
      updated_at: null,
      created_at: null,
      last_accessed_at: null,
      metadata: null,
    });

    // With no path the listing starts at the top of the bucket, and the three objects under
    // testpath fold into one entry.
    const root = await shelf.list();
    assert.deepEqual(
      root.data?.map((e) => e.name),
      ['testpath', 'top.txt'],
    );
    // The search matches the start of a name, ignoring case: 'B' finds b.jpg but not sub, which
    // has a b at its end. Limit 1 with offset 1 skips a.txt. In descending order the folder sorts
    // among the files by name, not apart from them.
    const cases: [Parameters<typeof shelf.list>[1], string[]][] = [
      [{ search: 'B' }, ['b.jpg']],
      [{ limit: 1, offset: 1 }, ['b.jpg']],
      [{ sortBy: { column: 'name', order: 'desc' } }, ['sub', 'b.jpg', 'a.txt']],
    ];
    for (const [options, names] of cases) {
      // The prefix has a trailing slash here and had none above; both mean the same folder.
      const r = await shelf.list('testpath/', options);
      assert.deepEqual(
        r.data?.map((e) => e.name),
        names,
        JSON.stringify(options),
      );
    }
    // Sorting by a column that is not accepted is refused, not ignored. A bucket that does not
    // exist gives a 404, unlike an empty or unreadable folder, which gives an empty list.
    const bad = await shelf.list('testpath', { sortBy: { column: 'size', order: 'asc' } });
    assert.equal(statusOf(bad.error), 400);
    assert.equal(statusOf((await service.storage.from('nowhere').list()).error), 404);
  });

  test('a user lists only what the policies let them read', async () => {
    const [ann, ben] = users;
    const selfies = (u: (typeof users)[number]) => u.client.storage.from('selfies');
    // These two objects stay for the rest of the file. The body 'ann' is read back later through a
    // signed URL.
    assert.equal((await selfies(ann).upload(`users/${ann.id}/me.jpg`, 'ann')).error, null);
    assert.equal((await selfies(ben).upload(`users/${ben.id}/me.jpg`, 'ben')).error, null);
    // Both users have a folder under users, yet Ann sees only hers: folders are worked out from
    // the objects the caller can read, so not even Ben's id shows.
    assert.deepEqual(
      (await selfies(ann).list('users')).data?.map((e) => e.name),
      [ann.id],
    );
    assert.deepEqual((await selfies(ann).list(`users/${ben.id}`)).data, []);
    // The service role sees both folders. The ids are generated, so both sides are sorted before
    // comparing.
    assert.deepEqual(
      (await service.storage.from('selfies').list('users')).data?.map((e) => e.name).sort(),
      [ann.id, ben.id].sort(),
    );
  });
});

test('info and exists, with the metadata given at upload', async () => {
  const shelf = service.storage.from('shelf');
  assert.equal(
    (await shelf.upload('notes/tagged.txt', 'tagged', { contentType: 'text/plain', metadata: { custom: 'yes' } }))
      .error,
    null,
  );
  // metadata holds only what the uploader gave, apart from the size, type and cache fields the
  // service fills in. The size 6 is the length of 'tagged'.
  const { data, error } = await shelf.info('notes/tagged.txt');
  assert.equal(error, null);
  assert.deepEqual(
    {
      name: data?.name,
      bucketId: data?.bucketId,
      size: data?.size,
      contentType: data?.contentType,
      cacheControl: data?.cacheControl,
      metadata: data?.metadata,
    },
    {
      name: 'notes/tagged.txt',
      bucketId: 'shelf',
      size: 6,
      contentType: 'text/plain',
      cacheControl: 'max-age=3600',
      metadata: { custom: 'yes' },
    },
  );
  // These values change from run to run, so they are only checked for presence.
  assert.ok(data?.id && data.etag && data.version && data.lastModified && data.createdAt);
  // An object uploaded without metadata reports an empty object, not null.
  assert.deepEqual((await shelf.info('top.txt')).data?.metadata, {});
  assert.equal(statusOf((await shelf.info('missing.txt')).error), 404);
  assert.deepEqual((await shelf.exists('top.txt')).data, true);
  assert.deepEqual((await shelf.exists('missing.txt')).data, false);
  // Sent with plain fetch because supabase-js encodes the metadata option into this header itself,
  // so it would not produce a malformed one.
  const bad = await fetch(`${stack.url}/storage/v1/object/shelf/bad.txt`, {
    method: 'POST',
    headers: {
      apikey: stack.serviceRoleKey,
      Authorization: `Bearer ${stack.serviceRoleKey}`,
      'x-metadata': 'bm90IGpzb24=',
    },
    body: 'x',
  });
  assert.equal(bad.status, 400, 'metadata that is not a JSON object is refused');
  // The refusal comes without storing the object.
  assert.equal((await shelf.exists('bad.txt')).data, false);
});

describe('move and copy', () => {
  test('within a bucket and across buckets', async () => {
    const shelf = service.storage.from('shelf');
    assert.equal((await shelf.upload('m/one.txt', 'one', { contentType: 'text/plain' })).error, null);
    // After a move the old name is gone and the new one serves the same bytes.
    assert.deepEqual((await shelf.move('m/one.txt', 'm/two.txt')).data, { message: 'Successfully moved' });
    assert.equal(statusOf((await shelf.download('m/one.txt')).error), 404);
    assert.equal(await text((await shelf.download('m/two.txt')).data), 'one');
    // A move can change the bucket and the path in one call.
    assert.equal((await shelf.move('m/two.txt', 'far/two.txt', { destinationBucket: 'attic' })).error, null);
    assert.equal(await text((await service.storage.from('attic').download('far/two.txt')).data), 'one');

    // The path in the answer starts with the bucket the copy went to, so the same form works for
    // copies within a bucket and across buckets.
    const copied = await shelf.copy('top.txt', 'copies/top.txt');
    assert.deepEqual(copied, { data: { path: 'shelf/copies/top.txt' }, error: null });
    const across = await shelf.copy('top.txt', 'top.txt', { destinationBucket: 'attic' });
    assert.deepEqual(across.data, { path: 'attic/top.txt' });
    // The copies have bytes of their own.
    assert.equal((await shelf.remove(['top.txt'])).error, null);
    // The source was removed just before, so a copy that only pointed at the original would fail
    // here. From now on copies/top.txt stands in as the source.
    assert.equal(await text((await shelf.download('copies/top.txt')).data), 'top');
    assert.equal(await text((await service.storage.from('attic').download('top.txt')).data), 'top');
    // The copy was given no type, so text/plain was carried over from the source.
    const info = (await shelf.info('copies/top.txt')).data;
    assert.equal(info?.contentType, 'text/plain');

    // Several of these start from copies/top.txt and run at the same time; that works because each
    // must be refused and so leaves the source in place. A missing source or target bucket gives
    // 404, a taken target name 409, and a path that climbs out with '..' 400.
    const refusals: [Promise<{ error: unknown }>, number][] = [
      [shelf.move('missing.txt', 'x.txt'), 404],
      [shelf.copy('missing.txt', 'x.txt'), 404],
      [shelf.copy('copies/top.txt', 'testpath/a.txt'), 409],
      [shelf.move('copies/top.txt', 'testpath/a.txt'), 409],
      [shelf.move('copies/top.txt', 'x.txt', { destinationBucket: 'nowhere' }), 404],
      [shelf.move('copies/top.txt', '../x.txt'), 400],
    ];
    for (const [call, status] of refusals) assert.equal(statusOf((await call).error), status);
    assert.equal(await text((await shelf.download('testpath/a.txt')).data), 'a', 'nothing was overwritten');
    // Into another bucket, the object keeps to that bucket's limits.
    await service.storage.createBucket('strict', { public: false, fileSizeLimit: 3, allowedMimeTypes: ['image/*'] });
    // b.jpg is an image of 2 bytes, within the limit of 3, so null is expected: the copy succeeds.
    assert.equal(statusOf((await shelf.copy('testpath/b.jpg', 'b.jpg', { destinationBucket: 'strict' })).error), null);
    // One byte fits the limit, so only the type is at fault. The move on the next line carries
    // 'top', exactly 3 bytes and still within the limit, so it too fails on its type.
    assert.equal(statusOf((await shelf.copy('testpath/a.txt', 'a.txt', { destinationBucket: 'strict' })).error), 415);
    assert.equal(statusOf((await shelf.move('copies/top.txt', 'top.txt', { destinationBucket: 'strict' })).error), 415);
    // Here the type is allowed and the 6 bytes of 'bigger' are over the limit of 3, so the move
    // fails on size.
    await shelf.upload('big.jpg', 'bigger', { contentType: 'image/jpeg' });
    assert.equal(statusOf((await shelf.move('big.jpg', 'big.jpg', { destinationBucket: 'strict' })).error), 413);
    assert.deepEqual(
      (await service.storage.from('strict').list()).data?.map((e) => e.name),
      ['b.jpg'],
    );
  });

  test("a user can not move or copy into another user's folder, nor copy what they can not read", async () => {
    const [ann, ben] = users;
    const mine = ann.client.storage.from('selfies');
    assert.equal((await mine.upload(`users/${ann.id}/move.jpg`, 'm')).error, null);
    // Ann can read the source, so the 403 is about the target. The third attempt turns this round:
    // its target is in her own folder but she can not read the source, which gives 404 as if it
    // were not there.
    const into = await mine.move(`users/${ann.id}/move.jpg`, `users/${ben.id}/move.jpg`);
    assert.equal(statusOf(into.error), 403);
    const copyInto = await mine.copy(`users/${ann.id}/move.jpg`, `users/${ben.id}/copy.jpg`);
    assert.equal(statusOf(copyInto.error), 403);
    const theirs = await mine.copy(`users/${ben.id}/me.jpg`, `users/${ann.id}/stolen.jpg`);
    assert.equal(statusOf(theirs.error), 404);
    // Asks the database directly, since Ann's client could not see a file planted in Ben's folder.
    // Only his own upload from the list tests may be there.
    const bens = await stack.db.query("select name from storage.objects where bucket_id = 'selfies' and name like $1", [
      `users/${ben.id}/%`,
    ]);
    assert.deepEqual(
      bens.rows.map((r) => r.name),
      [`users/${ben.id}/me.jpg`],
    );
    // The same source still moves within her own folder, which shows that the refused move left it
    // in place.
    assert.equal((await mine.move(`users/${ann.id}/move.jpg`, `users/${ann.id}/moved.jpg`)).error, null);
  });
});

describe('signed URLs for many objects and for uploads', () => {
  test('createSignedUrls signs what the caller can read and says which it can not', async () => {
    const [ann, ben] = users;
    const mine = ann.client.storage.from('selfies');
    // One unreadable path does not fail the call. The overall error stays null, and each path gets
    // its own result, in the order asked.
    const { data, error } = await mine.createSignedUrls([`users/${ann.id}/me.jpg`, `users/${ben.id}/me.jpg`], 60, {
      download: true,
    });
    assert.equal(error, null);
    assert.equal(data?.[0].error, null);
    // The message leaves open whether the object is missing or merely out of reach.
    assert.equal(data?.[1].error, 'Either the object does not exist or you do not have access to it');
    assert.equal(data?.[1].signedUrl, null);
    // The fetch sends no key; the token in the URL is enough. The body is what Ann uploaded in the
    // list tests.
    const res = await fetch(data![0].signedUrl!);
    assert.deepEqual([res.status, await res.text()], [200, 'ann']);
    assert.match(res.headers.get('content-disposition') ?? '', /^attachment/);
  });

  test('a signed upload URL uploads its one object, once unless it may overwrite', async () => {
    const [ann, ben] = users;
    const mine = ann.client.storage.from('selfies');
    const path = `users/${ann.id}/signed.jpg`;
    const signed = await mine.createSignedUploadUrl(path);
    assert.equal(signed.error, null);
    assert.equal(signed.data?.path, path);
    assert.ok(signed.data?.signedUrl.startsWith(`${stack.url}/storage/v1/object/upload/sign/selfies/${path}?token=`));
    assert.equal(
      (await stack.db.query('select 1 from storage.objects where name = $1', [path])).rows.length,
      0,
      'signing only tried the write',
    );
    // Whoever holds the URL may use it, with no key of their own.
    const anonymous = client(stack.anonKey).storage.from('selfies');
    // The signature covers the path, and the token takes the place of a policy check on the
    // uploader, who is signed in as nobody.
    const first = await anonymous.uploadToSignedUrl(path, signed.data!.token, 'one', { contentType: 'image/jpeg' });
    assert.deepEqual(first, { data: { path, fullPath: `selfies/${path}` }, error: null });
    // The same token fails now because the object exists and the URL was signed without upsert, so
    // a second upload can not replace the first.
    const again = await anonymous.uploadToSignedUrl(path, signed.data!.token, 'two');
    assert.deepEqual(
      [statusOf(again.error), (again.error as { message?: string } | null)?.message],
      [409, 'The resource already exists'],
    );
    // The owner is Ann, who signed the URL, not the anonymous client that sent the bytes.
    const owner = await stack.db.query<{ owner: string }>('select owner from storage.objects where name = $1', [path]);
    assert.deepEqual(owner.rows, [{ owner: ann.id }]);

    // The right to overwrite is fixed at signing and travels in the token; the upload itself
    // passes no such option.
    const overwrite = await mine.createSignedUploadUrl(path, { upsert: true });
    assert.equal((await anonymous.uploadToSignedUrl(path, overwrite.data!.token, 'three')).error, null);
    assert.equal(await text((await mine.download(path)).data), 'three');

    // The first two are refused at signing: the path is taken and upsert was not asked for, or the
    // folder is not Ann's. The third has a valid token, but one signed for another path.
    const refusals: [Promise<{ error: unknown }>, number][] = [
      [mine.createSignedUploadUrl(path), 409],
      [mine.createSignedUploadUrl(`users/${ben.id}/planted.jpg`), 403],
      [anonymous.uploadToSignedUrl(`users/${ann.id}/other.jpg`, overwrite.data!.token, 'x'), 400],
    ];
    for (const [call, status] of refusals) assert.equal(statusOf((await call).error), status);
    // A signed download token is no upload token.
    const download = (await mine.createSignedUrl(path, 60)).data!.signedUrl;
    // The token is cut out of the download URL and offered as an upload token for the very same
    // path, so only its kind can be wrong. The body still being 'three' shows that nothing was
    // written.
    const token = new URL(download).searchParams.get('token')!;
    assert.equal(statusOf((await anonymous.uploadToSignedUrl(path, token, 'x')).error), 400);
    assert.equal(await text((await mine.download(path)).data), 'three');
  });
});

test('transformed downloads under /render/image, and list-v2 refused', async () => {
  // Made 40 by 30 so that the sizes below tell whether the proportions were kept.
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
    .png()
    .toBuffer();
  assert.equal((await service.storage.createBucket('gallery', { public: true })).error, null);
  // shelf is private and read with a key; gallery is public and read by plain URL. The same
  // picture goes into both to cover the two ways in.
  for (const bucket of ['shelf', 'gallery']) {
    const up = await service.storage.from(bucket).upload('pic.png', png, { contentType: 'image/png' });
    assert.equal(up.error, null);
  }
  const small = await service.storage.from('shelf').download('pic.png', { transform: { width: 20 } });
  assert.equal(small.error, null);
  assert.equal(small.data?.type, 'image/png');
  // Only the width was given, so the height follows: 20 is half of 40, and half of 30 is 15.
  const meta = await sharp(Buffer.from(await small.data!.arrayBuffer())).metadata();
  assert.deepEqual([meta.width, meta.height], [20, 15]);
  // With both sides given the result is exactly 10 by 10, although the source is not square;
  // scaled by width alone it would be 7.5 high.
  const publicUrl = service.storage.from('gallery').getPublicUrl('pic.png', { transform: { width: 10, height: 10 } });
  const res = await fetch(publicUrl.data.publicUrl);
  const pub = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  assert.deepEqual([res.status, pub.width, pub.height], [200, 10, 10]);
  const [ann] = users;
  // The service role has just fetched this same object with the same transform, so the 404 comes
  // from Ann's lack of access.
  const hidden = await ann.client.storage.from('shelf').download('pic.png', { transform: { width: 20 } });
  assert.equal(statusOf(hidden.error), 404, 'the caller still needs to be able to read it');
  // The prefix is one that list accepts, so the 501 is about the call itself and not its
  // arguments.
  const v2 = await service.storage.from('shelf').listV2({ prefix: 'testpath' });
  assert.equal(statusOf(v2.error), 501);
});
