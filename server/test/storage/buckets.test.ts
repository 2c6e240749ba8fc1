// The bucket API through supabase-js: the service role manages buckets the
// way storage-js calls a hosted project; everyone else sees none and changes
// none; a bucket's size limit, content types and public flag apply to the
// objects in it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createUser } from '../../src/auth/users.js';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';

/**
 * Set once in before and shared by the whole file. The tests run in order against one database,
 * and some compare exact lists of buckets, so each test deletes the buckets it made; a leftover
 * would break a later list.
 */
let stack: TestStack;
let service: SupabaseClient;
let user: SupabaseClient;
let anon: SupabaseClient;

/**
 * Reads stack.url, so it works only once the stack has started. Each call builds a separate client
 * with its own session, kept in memory, which is how two clients made with the same key can act as
 * different callers.
 */
function client(key: string): SupabaseClient {
  return createClient(stack.url, key, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

// The stack comes first because the keys, the URL and the database come from it. anon and user
// start out alike, both on the anon key; only the sign-in makes user an authenticated caller.
before(async () => {
  stack = await startTestStack();
  service = client(stack.serviceRoleKey);
  anon = client(stack.anonKey);
  user = client(stack.anonKey);
  await createUser(stack.db, { email: 'keeper@example.org', password: 'keeper password', confirmed: true });
  const signIn = await user.auth.signInWithPassword({ email: 'keeper@example.org', password: 'keeper password' });
  assert.equal(signIn.error, null);
});
after(() => stack.stop());

/**
 * Cuts an error down to the three parts the tests compare: the numeric status, the same code as a
 * string, and the message. A call that succeeds gives null, so one that should have been refused
 * fails the comparison.
 */
const errorOf = (e: unknown) => {
  const err = e as { status?: number; statusCode?: string; message?: string } | null;
  return err ? [err.status, err.statusCode, err.message] : null;
};

describe('buckets with the service role', () => {
  test('create, get, list, update, empty and delete', async () => {
    // The limit goes in as text and comes back as a number of bytes: '1KB' is read as 1024 below.
    const created = await service.storage.createBucket('albums', {
      public: false,
      fileSizeLimit: '1KB',
      allowedMimeTypes: ['image/*', 'text/plain'],
    });
    assert.deepEqual(created, { data: { name: 'albums' }, error: null });
    await service.storage.createBucket('zines');

    const got = await service.storage.getBucket('albums');
    assert.equal(got.error, null);
    // The two timestamps differ from run to run, so they are split off and checked loosely. The
    // rest is compared whole, so a field added to or dropped from the answer fails here.
    const { created_at, updated_at, ...fields } = got.data!;
    assert.deepEqual(fields, {
      id: 'albums',
      name: 'albums',
      owner: null,
      public: false,
      type: 'STANDARD',
      file_size_limit: 1024,
      allowed_mime_types: ['image/*', 'text/plain'],
    });
    assert.match(created_at, /^\d{4}-\d\d-\d\dT/);
    assert.ok(updated_at);

    // media and selfies are not made by this test; they come with the stack. The default order is
    // by name.
    const all = await service.storage.listBuckets();
    assert.deepEqual(
      all.data?.map((b) => b.id),
      ['albums', 'media', 'selfies', 'zines'],
    );
    // An upper-case search finds the lower-case name, so matching ignores case.
    const some = await service.storage.listBuckets({ search: 'ZIN' });
    assert.deepEqual(
      some.data?.map((b) => b.id),
      ['zines'],
    );
    // Descending order is zines, selfies, media, albums. Offset 1 skips zines and limit 2 keeps
    // the next two.
    const paged = await service.storage.listBuckets({ sortColumn: 'name', sortOrder: 'desc', limit: 2, offset: 1 });
    assert.deepEqual(
      paged.data?.map((b) => b.id),
      ['selfies', 'media'],
    );

    // allowedMimeTypes is left out on purpose, to tell an absent field from an explicit null. The
    // cast only quiets the type checker; null is what gets sent.
    const updated = await service.storage.updateBucket('albums', { public: true, fileSizeLimit: null as never });
    assert.deepEqual(updated, { data: { message: 'Successfully updated' }, error: null });
    const after = (await service.storage.getBucket('albums')).data!;
    assert.deepEqual(
      [after.public, after.file_size_limit, after.allowed_mime_types],
      [true, null, ['image/*', 'text/plain']],
      'a field left out stays, null clears',
    );

    // One object in a folder and one at the top, so emptying has to reach both. They are
    // text/plain because the type list survived the update.
    const files = service.storage.from('albums');
    assert.equal((await files.upload('a/one.txt', 'one', { contentType: 'text/plain' })).error, null);
    assert.equal((await files.upload('two.txt', 'two', { contentType: 'text/plain' })).error, null);
    const notEmpty = await service.storage.deleteBucket('albums');
    assert.deepEqual(errorOf(notEmpty.error), [409, '409', 'The bucket you tried to delete is not empty']);

    assert.deepEqual(await service.storage.emptyBucket('albums'), {
      data: { message: 'Successfully emptied' },
      error: null,
    });
    // Emptying is checked twice: no rows remain in the database, and a download through the API
    // finds nothing.
    const objects = await stack.db.query("select 1 from storage.objects where bucket_id = 'albums'");
    assert.equal(objects.rows.length, 0);
    const gone = await files.download('two.txt');
    assert.equal((gone.error as { status?: number } | null)?.status, 404);

    assert.deepEqual(await service.storage.deleteBucket('albums'), {
      data: { message: 'Successfully deleted' },
      error: null,
    });
    assert.deepEqual(errorOf((await service.storage.getBucket('albums')).error), [404, '404', 'Bucket not found']);
    await service.storage.deleteBucket('zines');
  });

  test('refusals', async () => {
    // Awaited before the table below is built, because the calls there start as soon as they are
    // written and the duplicate needs an existing bucket.
    await service.storage.createBucket('twice');
    // Each entry pairs a call already under way with the error it must give. The calls run side by
    // side, which works because none depends on another's result. The service's limit is 52428800
    // bytes, 50 × 1024 × 1024, so '1GB' is far above it.
    const cases: [Promise<{ error: unknown }>, [number, string, string]][] = [
      [service.storage.createBucket('twice'), [409, '409', 'The resource already exists']],
      [service.storage.createBucket('Not A Name'), [400, '400', 'Invalid bucket name']],
      [
        service.storage.createBucket('huge', { public: false, fileSizeLimit: '1GB' }),
        [400, '400', "file_size_limit can not be above the service's limit of 52428800 bytes"],
      ],
      [
        service.storage.createBucket('odd', { public: false, allowedMimeTypes: ['images'] }),
        [400, '400', 'allowed_mime_types must be a list of at most 100 types such as "image/png" or "image/*"'],
      ],
      [
        service.storage.createBucket('olap', { public: false, type: 'ANALYTICS' }),
        [400, '400', 'Only STANDARD buckets are kept here'],
      ],
      [service.storage.updateBucket('nowhere', { public: true }), [404, '404', 'Bucket not found']],
      [service.storage.emptyBucket('nowhere'), [404, '404', 'Bucket not found']],
      [service.storage.deleteBucket('nowhere'), [404, '404', 'Bucket not found']],
    ];
    for (const [call, expected] of cases) assert.deepEqual(errorOf((await call).error), expected);
    // Reads the table itself to show that no refused create left a row, and that the duplicate did
    // not add or replace one.
    const names = await stack.db.query<{ id: string }>('select id from storage.buckets order by id');
    assert.deepEqual(
      names.rows.map((r) => r.id),
      ['media', 'selfies', 'twice'],
    );
    await service.storage.deleteBucket('twice');
  });
});

test('callers without the service role see no bucket and change none', async () => {
  // The bucket must exist, so that the empty list and the 404s below come from who is asking and
  // not from a missing bucket.
  await service.storage.createBucket('private-things');
  for (const [who, c] of [
    ['anon', anon],
    ['user', user],
  ] as const) {
    // Listing is no error for these callers; the rows they may not see are simply left out.
    assert.deepEqual((await c.storage.listBuckets()).data, [], who);
    assert.deepEqual(
      errorOf((await c.storage.getBucket('private-things')).error),
      [404, '404', 'Bucket not found'],
      who,
    );
    // Creating is the one call answered with 403. It names no existing bucket, so there is nothing
    // to hide behind a 404.
    assert.deepEqual(
      errorOf((await c.storage.createBucket(`${who}-bucket`)).error),
      [403, '403', 'new row violates row-level security policy'],
      who,
    );
    // The answer is the same as for a bucket that does not exist, so a caller can not learn from
    // it that the name is taken.
    for (const call of [
      c.storage.updateBucket('private-things', { public: true }),
      c.storage.emptyBucket('private-things'),
      c.storage.deleteBucket('private-things'),
    ]) {
      assert.deepEqual(errorOf((await call).error), [404, '404', 'Bucket not found'], who);
    }
  }
  // The 404s alone would not show that nothing happened. The row still being there rules out the
  // delete, and public still being false rules out the update.
  const row = await stack.db.query<{ public: boolean }>(
    "select public from storage.buckets where id = 'private-things'",
  );
  assert.deepEqual(row.rows, [{ public: false }]);
  // The pattern matches the names tried above, anon-bucket and user-bucket, but not
  // private-things.
  assert.equal((await stack.db.query("select 1 from storage.buckets where id like '%-bucket'")).rows.length, 0);
  await service.storage.deleteBucket('private-things');
});

test("uploads keep to the bucket's size limit and content types; public buckets serve by URL", async () => {
  await service.storage.createBucket('posters', {
    public: true,
    fileSizeLimit: 2048,
    allowedMimeTypes: ['image/png', 'text/*'],
  });
  const posters = service.storage.from('posters');
  // One byte over the limit of 2048, with an allowed type, so only the size can be the reason. The
  // upload of exactly 2048 bytes further down succeeds: the limit itself is still allowed.
  const big = await posters.upload('big.png', new Uint8Array(2049), { contentType: 'image/png' });
  assert.deepEqual(errorOf(big.error), [413, '413', 'The object exceeded the maximum allowed size']);
  // Ten bytes are well within the limit, so here only the type can be the reason.
  const wrong = await posters.upload('a.jpg', new Uint8Array(10), { contentType: 'image/jpeg' });
  assert.deepEqual(errorOf(wrong.error), [415, '415', 'mime type image/jpeg is not supported']);
  // No contentType option this time: the type is the Blob's own, which storage-js sends as form
  // data, so the check has to cover that way of uploading too.
  const wrongBlob = await posters.upload('b.gif', new Blob([new Uint8Array(4)], { type: 'image/gif' }));
  assert.deepEqual(errorOf(wrongBlob.error), [415, '415', 'mime type image/gif is not supported']);
  const stored = await stack.db.query("select name from storage.objects where bucket_id = 'posters'");
  assert.equal(stored.rows.length, 0, 'nothing refused was kept');

  assert.equal((await posters.upload('ok.png', new Uint8Array(2048), { contentType: 'image/png' })).error, null);
  assert.equal((await posters.upload('notes/hi.txt', 'hi', { contentType: 'text/markdown' })).error, null);

  // getPublicUrl only builds a string and asks the server nothing, so it gives a URL for
  // missing.txt as well. The plain fetch sends no key.
  const url = posters.getPublicUrl('notes/hi.txt').data.publicUrl;
  const res = await fetch(url);
  assert.deepEqual([res.status, res.headers.get('content-type'), await res.text()], [200, 'text/markdown', 'hi']);
  assert.equal((await fetch(posters.getPublicUrl('missing.txt').data.publicUrl)).status, 404);
  const download = await fetch(posters.getPublicUrl('notes/hi.txt', { download: 'note.md' }).data.publicUrl);
  assert.equal(download.headers.get('content-disposition'), 'attachment; filename="note.md"');

  // Private again: the same URL no longer serves.
  await service.storage.updateBucket('posters', { public: false });
  assert.equal((await fetch(url)).status, 404);
  // A bucket with objects in it can not be deleted, so it is emptied first.
  await service.storage.emptyBucket('posters');
  await service.storage.deleteBucket('posters');
  const media = await fetch(`${stack.url}/storage/v1/object/public/media/events/x.jpg`);
  assert.equal(media.status, 404, 'the private buckets of the app have no public URLs');
});
