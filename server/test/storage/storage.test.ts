// The storage API through supabase-js and raw HTTP against a test stack: the
// bucket operations the app uses, who is refused, signed URLs and their
// tokens, image transforms, path validation and interrupted uploads.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { readdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';
import { signJwt } from '../../src/auth/jwt.js';
import { UrlSigner } from '../../src/storage/signing.js';
import { createStorageService } from '../../src/storage/service.js';
import { removeBucketObjects } from '../../src/storage/removal.js';
import { buildWorld, type Person, type World } from '../backend/world.js';

/**
 * Starts a complete test stack, fills it with a small world of people, events and photos, and
 * drives the storage API over HTTP, through supabase-js or through hand-made requests where
 * headers, paths or broken bodies matter. The top-level before hook fills the shared variables
 * below, and the tests read them only afterwards. Results are checked from several sides: the
 * API's answer, the rows in storage.objects and the files under the stack's data directory. Tests
 * run in order against the same stack and are not isolated, so some lean on an object an earlier
 * test left, and others on an earlier test having removed its own.
 */
let stack: TestStack;
let w: World;
let anon: SupabaseClient;
let service: SupabaseClient;
/**
 * Starts as an empty object behind a cast, and the before hook fills it and tokens for four people
 * only. For anybody else, clients[who] is undefined and raw would send "Bearer undefined".
 */
const clients = {} as Record<Person, SupabaseClient>;
const tokens = {} as Record<Person, string>;
let photo: Buffer; // 1600 × 1200 JPEG

/**
 * The default key is evaluated at each call, so this works only once stack has been assigned.
 * Sessions are neither stored nor refreshed in the background, so each client keeps just the
 * sign-in made on it.
 */
function client(key = stack.anonKey): SupabaseClient {
  return createClient(stack.url, key, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/**
 * The second segment is the owner's user id, which the refusal tests rely on. The file name may
 * hold a space, so callers that build a URL by hand must pass the result through encodeURI.
 */
const selfie = (who: Person, file = 'a.jpg') => `users/${w.users[who]}/${file}`;
/**
 * Maps a world photo to its object name, for example byMember to events/<event>/m1.jpg, while
 * inOther lands under the other event as x1.jpg. A new key in World['media'] needs an entry here,
 * or its path ends in undefined.jpg.
 */
const mediaPath = (key: keyof World['media']) =>
  `events/${key === 'inOther' ? w.otherEvent : w.event}/${
    { byPhotographer: 'p1', byMember: 'm1', byModerator: 'mod1', inOther: 'x1' }[key]
  }.jpg`;

/**
 * Asks the database directly rather than the API, whose answer for a refused read could look the
 * same as one for an object that does not exist.
 */
async function objectRows(bucket: string, name: string): Promise<number> {
  return (await stack.db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name])).rows
    .length;
}

/**
 * supabase-js hands back null data when a call fails, so the assertion turns a failed download
 * into a readable test failure instead of a TypeError on the next line.
 */
async function bytesOf(blob: Blob | null): Promise<Buffer> {
  assert.ok(blob, 'a body');
  return Buffer.from(await blob.arrayBuffer());
}

/** A raw request to the storage API as a signed-in person (or anon). */
async function raw(
  method: string,
  pathAndQuery: string,
  who: Person | null,
  body?: BodyInit,
  headers: Record<string, string> = {},
) {
  // The path goes in as given, so percent-encoded sequences reach the server still encoded. The
  // caller's headers are spread last and replace the defaults, but only with the same spelling: a
  // lower-case authorization would be joined to the default Authorization value instead of
  // replacing it.
  const res = await fetch(`${stack.url}/storage/v1${pathAndQuery}`, {
    method,
    body,
    headers: {
      apikey: stack.anonKey,
      Authorization: `Bearer ${who ? tokens[who] : stack.anonKey}`,
      ...headers,
    },
  });
  // A body can be read only once, so it is taken as text and then parsed. Callers can still use
  // res for its status and headers, but not for its body.
  const text = await res.text();
  let json: any = null;
  try {
    // When the body is not JSON, json stays null, which is why callers write r.json?.statusCode
    // and get a failed comparison rather than an exception.
    json = JSON.parse(text);
  } catch {
    /* binary body */
  }
  return { status: res.status, json, res };
}

before(async () => {
  stack = await startTestStack({ requireConfirmation: false });
  w = await buildWorld(stack.db);
  await stack.reloadSchema();
  for (const p of ['member', 'outsider', 'admin', 'otherEvent'] as Person[]) {
    clients[p] = client();
    const { data, error } = await clients[p].auth.signInWithPassword({
      email: `${p.toLowerCase()}@example.test`,
      password: 'test-password',
    });
    assert.equal(error, null, `${p} signs in`);
    tokens[p] = data.session!.access_token;
  }
  anon = client();
  service = client(stack.serviceRoleKey);
  photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3366aa' } })
    .jpeg()
    .toBuffer();
  // Uploaded with the service role key because members are refused uploads into media, as a later
  // test checks. Every photo gets the same bytes, so downloads can be compared with the one photo
  // buffer.
  for (const key of Object.keys(w.media) as (keyof World['media'])[]) {
    const { error } = await service.storage.from('media').upload(mediaPath(key), photo, { contentType: 'image/jpeg' });
    assert.equal(error, null, `service uploads ${key}`);
  }
});
// The optional chaining covers a before hook that failed half-way and left w or stack unset. The
// world was built on the stack's database, so it is closed before the stack stops.
after(async () => {
  await w?.close();
  await stack?.stop();
});

describe('the app’s bucket operations', () => {
  test('selfie upload, overwrite, duplicate refusal, download and remove', async () => {
    const me = clients.member.storage.from('selfies');
    const p = selfie('member', 'first pic.jpg');
    const up = await me.upload(p, new Uint8Array([1, 2, 3]), {
      cacheControl: '3600',
      upsert: true,
      contentType: 'image/jpeg',
    });
    assert.equal(up.error, null);
    assert.equal(up.data!.path, p);
    assert.equal(up.data!.fullPath, `selfies/${p}`);
    const [row] = (
      await stack.db.query<{ id: string; owner: string }>(
        `select id, owner from storage.objects where bucket_id = 'selfies' and name = $1`,
        [p],
      )
    ).rows;
    // Ties the API's answer to the stored row: the id returned to the client is the row's id, and
    // the owner is the person who uploaded.
    assert.deepEqual(row, { id: up.data!.id, owner: w.users.member });

    // Goes through raw because the download call of supabase-js yields a Blob without the response
    // headers. encodeURI turns the space in the name into %20 and leaves the slashes alone.
    const down = await raw('GET', `/object/selfies/${encodeURI(p)}`, 'member');
    assert.equal(down.status, 200);
    assert.equal(down.res.headers.get('content-type'), 'image/jpeg');
    assert.equal(down.res.headers.get('cache-control'), 'max-age=3600');
    assert.equal(down.res.headers.get('access-control-allow-origin'), '*', 'readable from the web build');

    // Without upsert an existing name is a conflict. The download after it must still give 1, 2, 3
    // and not 9, so the refusal has to come before the stored bytes are replaced.
    const dup = await me.upload(p, new Uint8Array([9]), { contentType: 'image/jpeg' });
    assert.equal((dup.error as any)?.statusCode, '409');
    assert.deepEqual(
      [...(await bytesOf((await me.download(p)).data))],
      [1, 2, 3],
      'a refused duplicate changes nothing',
    );

    // A Blob goes as multipart with the empty field name; its own type is the content type.
    const again = await me.upload(p, new Blob([new Uint8Array([4, 5])], { type: 'image/png' }), {
      upsert: true,
    });
    assert.equal(again.error, null);
    // An upsert updates the existing row instead of deleting and inserting, so anything that holds
    // the object's id stays valid while the bytes and content type change.
    assert.equal(again.data!.id, up.data!.id, 'overwrite keeps the object');
    const blob = (await me.download(p)).data;
    assert.equal(blob?.type, 'image/png');
    assert.deepEqual([...(await bytesOf(blob))], [4, 5]);

    // One of the two names does not exist. That is no error; the answer simply lists the single
    // object that was really deleted.
    const removed = await me.remove([p, selfie('member', 'never-there.jpg')]);
    assert.equal(removed.error, null);
    assert.deepEqual(
      removed.data!.map((o) => o.name),
      [p],
      'only what was deleted',
    );
    assert.equal((await me.download(p)).error?.message, 'Object not found');
    assert.equal(await objectRows('selfies', p), 0);
  });

  test('an overwrite or removal leaves no stale file behind', async () => {
    const objectsDir = path.join(stack.dataDir, 'storage', 'objects');
    // The directory already holds files of other objects, such as the world's photos, so the test
    // compares against this count rather than against zero.
    const before = (await readdir(objectsDir)).length;
    const me = clients.member.storage.from('selfies');
    const p = selfie('member', 'churn.jpg');
    for (let i = 0; i < 3; i++)
      assert.equal((await me.upload(p, new Uint8Array([i]), { upsert: true, contentType: 'image/jpeg' })).error, null);
    // Three uploads to one name may add one file, not three: each overwrite has to delete the file
    // of the version it replaced.
    assert.equal((await readdir(objectsDir)).length, before + 1);
    await me.remove([p]);
    assert.equal((await readdir(objectsDir)).length, before);
  });

  test('another service removes bucket objects: row and file go together, nothing else is touched', async () => {
    const root = path.join(stack.dataDir, 'storage');
    // A row's metadata version is also the name of its file in the objects directory. This lookup
    // is therefore the only link from an object name to its file, and it gives undefined once the
    // row is gone.
    const versionOf = async (bucket: string, name: string) =>
      (
        await stack.db.query<{ v: string }>(
          `select metadata->>'version' as v from storage.objects where bucket_id = $1 and name = $2`,
          [bucket, name],
        )
      ).rows[0]?.v;
    const names = [`events/${w.event}/removed-a.jpg`, `events/${w.event}/removed-b.jpg`, `events/${w.event}/kept.jpg`];
    for (const n of names)
      assert.equal((await service.storage.from('media').upload(n, photo, { contentType: 'image/jpeg' })).error, null);
    // An object in selfies with the same file name as one removed from media, to show that the
    // removal stays within the bucket it was given.
    const sameName = selfie('member', 'removed-a.jpg');
    assert.equal(
      (
        await clients.member.storage
          .from('selfies')
          .upload(sameName, new Uint8Array([7]), { contentType: 'image/jpeg' })
      ).error,
      null,
    );
    // Has to be read before the removal, because the rows that hold the versions of the first two
    // files are about to disappear.
    const versions = await Promise.all(names.map((n) => versionOf('media', n)));
    // An upload in progress in the storage API keeps its temporary file.
    await writeFile(path.join(root, '.tmp', 'in-progress'), 'half an upload');

    // Called directly with the database and data directory, with no HTTP request or user involved.
    // The third name has no object and must simply be left out of the answer.
    const removed = await removeBucketObjects(stack.db, stack.dataDir, 'media', [
      names[0]!,
      names[1]!,
      `events/${w.event}/never-there.jpg`,
    ]);
    assert.deepEqual(removed.sort(), [names[0], names[1]].sort(), 'answers what was there');
    const files = await readdir(path.join(root, 'objects'));
    // Checks the disk by version, in the order of names: the first two files are gone and kept.jpg
    // is still there.
    assert.deepEqual(
      versions.map((v) => files.includes(v!)),
      [false, false, true],
    );
    assert.deepEqual(await Promise.all(names.map((n) => objectRows('media', n))), [0, 0, 1]);
    assert.equal((await service.storage.from('media').download(names[0]!)).error?.message, 'Object not found');
    assert.equal(
      (await clients.member.storage.from('selfies').download(sameName)).error,
      null,
      'another bucket is untouched',
    );
    assert.deepEqual(await readdir(path.join(root, '.tmp')), ['in-progress']);
    assert.deepEqual(await removeBucketObjects(stack.db, stack.dataDir, 'media', []), []);
    // Later tests depend on this tidying up. A selfie left here would break the count of exactly
    // one selfie for the member, and the file in .tmp would break the check that interrupted
    // uploads leave that directory empty.
    await clients.member.storage.from('selfies').remove([sameName]);
    await service.storage.from('media').remove([names[2]!]);
    await unlink(path.join(root, '.tmp', 'in-progress'));
  });

  test('a member reads an event photo by download and by signed URL', async () => {
    const p = mediaPath('byPhotographer');
    const got = await clients.member.storage.from('media').download(p);
    assert.equal(got.error, null);
    assert.ok((await bytesOf(got.data)).equals(photo));
    const signed = await clients.member.storage.from('media').createSignedUrl(p, 3600);
    assert.equal(signed.error, null);
    // Fetched with no apikey or Authorization header: the token in the URL is all the permission
    // the request carries.
    const res = await fetch(signed.data!.signedUrl);
    assert.equal(res.status, 200);
    assert.ok(Buffer.from(await res.arrayBuffer()).equals(photo));
  });
});

describe('refusals', () => {
  test('strangers, other users’ selfie paths, invisible photos and anon are refused', async () => {
    // This object stays after the test. The tests for bad requests and bad keys below read it, and
    // one of them counts on it being the member's only selfie.
    const mine = selfie('member', 'private.jpg');
    assert.equal(
      (await clients.member.storage.from('selfies').upload(mine, new Uint8Array([7]), { contentType: 'image/jpeg' }))
        .error,
      null,
    );
    const img = new Uint8Array([1]);
    // Each case is a function, so the calls run one at a time in the loop and none starts while
    // the list is being built. The checks after the loop then look at what all of them together
    // left behind.
    const cases: [string, () => Promise<{ error: unknown }>][] = [
      ['stranger downloads a selfie', () => clients.outsider.storage.from('selfies').download(mine)],
      ['stranger signs a selfie', () => clients.outsider.storage.from('selfies').createSignedUrl(mine, 3600)],
      ['admin downloads a member’s selfie', () => clients.admin.storage.from('selfies').download(mine)],
      [
        'upload under another user’s id',
        () => clients.outsider.storage.from('selfies').upload(mine, img, { upsert: true, contentType: 'image/jpeg' }),
      ],
      [
        'upload outside users/',
        () => clients.member.storage.from('selfies').upload(`avatars/${w.users.member}/a.jpg`, img),
      ],
      [
        '"users/<me>/../<other>" resolves to the other user',
        () =>
          clients.outsider.storage.from('selfies').upload(`users/${w.users.outsider}/../${w.users.member}/x.jpg`, img),
      ],
      ['anon uploads', () => anon.storage.from('selfies').upload(mine, img, { upsert: true })],
      ['anon downloads', () => anon.storage.from('selfies').download(mine)],
      [
        'member uploads into media',
        () => clients.member.storage.from('media').upload(`events/${w.event}/new.jpg`, img),
      ],
      [
        'member overwrites an event photo',
        () => clients.member.storage.from('media').upload(mediaPath('byMember'), img, { upsert: true }),
      ],
      [
        'outsider downloads an event photo',
        () => clients.outsider.storage.from('media').download(mediaPath('byMember')),
      ],
      [
        'outsider signs an event photo',
        () => clients.outsider.storage.from('media').createSignedUrl(mediaPath('byMember'), 3600),
      ],
      [
        'member signs another event’s photo',
        () => clients.member.storage.from('media').createSignedUrl(mediaPath('inOther'), 3600),
      ],
      ['unknown bucket', () => clients.member.storage.from('avatars').download('a.jpg')],
    ];
    for (const [name, call] of cases) {
      const { error } = await call();
      const status = (error as { status?: number } | null)?.status;
      // Any 4xx counts, since the cases are refused for different reasons. The undefined check
      // matters as well: a call that succeeds has a null error and so no status.
      assert.ok(status !== undefined && status >= 400 && status < 500, `${name}: refused with a 4xx (got ${status})`);
    }
    // Removal sits outside the list because it does not fail for objects the caller may not
    // delete. It succeeds with an empty list, so the proof is that list and the objects still
    // being there.
    assert.deepEqual(
      (await clients.outsider.storage.from('selfies').remove([mine])).data,
      [],
      'a stranger removes nothing',
    );
    assert.deepEqual(
      (await clients.member.storage.from('media').remove([mediaPath('byMember')])).data,
      [],
      'members do not remove photos',
    );
    assert.deepEqual(
      [...(await bytesOf((await clients.member.storage.from('selfies').download(mine)).data))],
      [7],
      'all left intact',
    );
    assert.equal(await objectRows('media', mediaPath('byMember')), 1);
    // x.jpg under the member's id is where the upload with ".." in its path would land once
    // resolved, so this shows that it wrote nothing there.
    assert.equal(await objectRows('selfies', `users/${w.users.member}/x.jpg`), 0);
  });

  test('bad requests get a 4xx in the storage error shape and store nothing', async () => {
    const me = w.users.member;
    const long = 'a'.repeat(1100);
    // Each case gives a name, method, path and expected status. The slashes around ".." are
    // written as %2F because fetch resolves plain ".." segments before sending, and the server
    // would then never see them. For the same reason the backslashes are sent as %5C.
    const cases: [string, string, string, number][] = [
      ['encoded ../ climbing out', 'POST', `/object/selfies/users%2F..%2F..%2Fjwt-secret`, 400],
      ['.. segment inside', 'POST', `/object/selfies/users/${me}%2F..%2F${me}/a.jpg`, 400],
      ['absolute path', 'POST', `/object/selfies/%2Fetc%2Fpasswd`, 400],
      ['NUL byte', 'POST', `/object/selfies/users/${me}/a%00b.jpg`, 400],
      ['control character', 'POST', `/object/selfies/users/${me}/a%0Ab.jpg`, 400],
      ['backslash', 'POST', `/object/selfies/users/${me}/..%5C..%5Cx.jpg`, 400],
      ['empty segment', 'POST', `/object/selfies/users//${me}/a.jpg`, 400],
      ['too long', 'POST', `/object/selfies/users/${me}/${long}.jpg`, 400],
      ['broken percent-encoding', 'POST', `/object/selfies/users/${me}/%E0%A4%A.jpg`, 400],
      ['no object path', 'POST', `/object/selfies`, 400],
      ['bad bucket name', 'POST', `/object/Sel%20fies/users/${me}/a.jpg`, 400],
      ['unknown bucket', 'POST', `/object/nope/users/${me}/a.jpg`, 404],
      ['bad x-upsert', 'POST', `/object/selfies/users/${me}/u.jpg?`, 400],
      ['bad download path', 'GET', `/object/selfies/users%2F..%2Fx`, 400],
      ['sign without body', 'POST', `/object/sign/selfies/users/${me}/a.jpg`, 400],
      ['remove without prefixes', 'DELETE', `/object/selfies`, 400],
      ['unknown route', 'GET', `/bucket-list`, 404],
      ['method not allowed', 'PATCH', `/object/selfies/users/${me}/a.jpg`, 405],
    ];
    for (const [name, method, url, status] of cases) {
      const headers: Record<string, string> = { 'content-type': 'image/jpeg' };
      // The loop picks this case out by its name, so renaming the case in the list would silently
      // drop the bad header.
      if (name === 'bad x-upsert') headers['x-upsert'] = 'yes';
      // fetch refuses a GET with a body, so GET sends none. DELETE sends valid JSON that just
      // lacks prefixes, so the refusal is about the field and not the parsing. The other methods
      // send a single byte.
      const r = await raw(
        method,
        url,
        'member',
        method === 'GET' ? undefined : method === 'DELETE' ? '{}' : 'x',
        headers,
      );
      assert.equal(r.status, status, name);
      // The storage error body carries the status as a string, so 400 arrives as "400" next to the
      // numeric HTTP status.
      assert.equal(r.json?.statusCode, String(status), `${name}: statusCode`);
      assert.equal(typeof r.json?.error, 'string', `${name}: error`);
      assert.equal(typeof r.json?.message, 'string', `${name}: message`);
    }
    const { error } = await clients.member.storage
      .from('selfies')
      .upload(`users/${me}/a\u0000.jpg`, new Uint8Array([1]));
    assert.equal((error as any)?.status, 400, 'supabase-js path with NUL');
    // Matches the member's id anywhere in the name, so an object stored under some mangled path
    // would be counted too.
    const count = (
      await stack.db.query(
        `select count(*)::int as n from storage.objects where bucket_id = 'selfies' and name like $1`,
        [`%${me}%`],
      )
    ).rows[0];
    assert.deepEqual(count, { n: 1 }, 'only the earlier private selfie exists');
    assert.equal(
      (await raw('GET', `/object/selfies/${selfie('member', 'private.jpg')}`, 'member')).status,
      200,
      'still serving',
    );
  });

  test('malformed upload bodies are refused and store nothing', async () => {
    const p = `/object/selfies/${selfie('member', 'body.jpg')}`;
    // Builds a multipart body with a single part and the boundary b: the part's headers, a blank
    // line, the data and the closing --b--. Lines end in CRLF, as the format requires.
    const part = (headers: string, data = 'x') => `--b\r\n${headers}\r\n\r\n${data}\r\n--b--\r\n`;
    // The part with the empty name is the one that carries the file, so a body holding only
    // cacheControl has nothing to store. The case that is cut short lacks the closing boundary.
    const cases: [string, string, string, number][] = [
      ['multipart without boundary', 'multipart/form-data', part('Content-Disposition: form-data; name=""'), 400],
      ['multipart without its boundary', 'multipart/form-data; boundary=b', 'just text', 400],
      [
        'multipart cut short',
        'multipart/form-data; boundary=b',
        '--b\r\nContent-Disposition: form-data; name=""\r\n\r\nxx',
        400,
      ],
      [
        'multipart without a file part',
        'multipart/form-data; boundary=b',
        part('Content-Disposition: form-data; name="cacheControl"', '3600'),
        400,
      ],
      ['multipart part without disposition', 'multipart/form-data; boundary=b', part('Content-Type: image/jpeg'), 400],
      [
        'multipart bad part type',
        'multipart/form-data; boundary=b',
        part('Content-Disposition: form-data; name=""; filename="a"\r\nContent-Type: not a type'),
        400,
      ],
      ['bad content type', 'image/jpeg x', 'x', 400],
      ['content type without subtype', 'image', 'x', 400],
    ];
    for (const [name, type, body, status] of cases) {
      const r = await raw('POST', p, 'member', body, { 'content-type': type });
      assert.equal(r.status, status, name);
      assert.equal(r.json?.statusCode, String(status), name);
    }
    // A declared size above the limit is answered before any byte is read.
    const tooBig = await new Promise<number>((resolve, reject) => {
      const u = new URL(`${stack.url}/storage/v1${p}`);
      // Uses http.request because fetch works out content-length from the body it is given, while
      // here 60 MiB is declared and no body is sent at all.
      const req = http.request({
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        headers: {
          apikey: stack.anonKey,
          authorization: `Bearer ${tokens.member}`,
          'content-type': 'image/jpeg',
          'content-length': 60 * 1024 * 1024,
        },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      // Node holds the headers back until the first write or the end of the request, and neither
      // happens here. Without this call nothing would be sent and the promise would never settle.
      req.flushHeaders();
    });
    assert.equal(tooBig, 413);
    assert.equal(await objectRows('selfies', selfie('member', 'body.jpg')), 0);
  });

  test('bad API keys and tokens', async () => {
    const p = `/object/selfies/${selfie('member', 'private.jpg')}`;
    // These headers replace the ones raw sets. In the apikey cases the member's valid bearer token
    // stays in place, so the 401 can only come from the key. The expired token is signed with the
    // right secret, and its exp of 1000 seconds after the epoch is its only fault.
    const cases: [string, Record<string, string>, number][] = [
      ['no apikey', { apikey: '' }, 401],
      ['foreign apikey', { apikey: signJwt({ role: 'anon' }, 'x'.repeat(40)) }, 401],
      ['tampered bearer', { Authorization: `Bearer ${tokens.member.slice(0, -2)}xx` }, 401],
      [
        'expired bearer',
        {
          Authorization: `Bearer ${signJwt({ role: 'authenticated', sub: w.users.member, exp: 1000 }, stack.jwtSecret)}`,
        },
        401,
      ],
      ['not a bearer', { Authorization: 'Basic abc' }, 401],
    ];
    for (const [name, headers, status] of cases) {
      const r = await raw('GET', p, 'member', undefined, headers);
      assert.equal(r.status, status, name);
      assert.equal(r.json?.statusCode, String(status), name);
    }
  });
});

describe('signed URLs', () => {
  let signedUrl: string;
  // A function rather than a constant, because the describe body runs before the hooks and w is
  // not yet set at that point.
  const p = () => selfie('member', 'signed me.jpg');

  before(async () => {
    const me = clients.member.storage.from('selfies');
    assert.equal((await me.upload(p(), photo, { upsert: true, contentType: 'image/jpeg' })).error, null);
    // One byte labelled as a JPEG. It serves as the second object for the swapped-token cases and
    // as the undecodable image in the transform test.
    assert.equal(
      (
        await me.upload(selfie('member', 'other.jpg'), new Uint8Array([5]), {
          upsert: true,
          contentType: 'image/jpeg',
        })
      ).error,
      null,
    );
    signedUrl = (await me.createSignedUrl(p(), 3600)).data!.signedUrl;
  });

  test('the answer is a relative, unencoded path with the token', async () => {
    // Asks the API directly because supabase-js puts the base URL in front and encodes the path,
    // which would hide what the server really answers.
    const r = await raw('POST', `/object/sign/selfies/${encodeURI(p())}`, 'member', JSON.stringify({ expiresIn: 60 }), {
      'content-type': 'application/json',
    });
    assert.equal(r.status, 200);
    assert.deepEqual(Object.keys(r.json), ['signedURL']);
    assert.ok(r.json.signedURL.startsWith(`/object/sign/selfies/${p()}?token=`), r.json.signedURL);
    const token = new URL(signedUrl).searchParams.get('token')!;
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    assert.deepEqual(Object.keys(claims).sort(), ['exp', 'url'], 'the token covers the object and the expiry only');
    assert.equal(claims.url, `selfies/${p()}`);
    const res = await fetch(signedUrl);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    assert.equal(res.headers.get('content-disposition'), null);
    // An empty download parameter is enough to make the response an attachment named after the
    // object, with the space turned into an underscore: "signed me.jpg" is saved as signed_me.jpg.
    const saved = await fetch(`${signedUrl}&download=`);
    assert.equal(saved.headers.get('content-disposition'), 'attachment; filename="signed_me.jpg"');
  });

  test('tampered, expired, foreign and missing tokens are refused', async () => {
    const signer = new UrlSigner(stack.jwtSecret);
    const base = signedUrl.split('?')[0];
    const token = new URL(signedUrl).searchParams.get('token')!;
    const otherToken = new URL(
      (await clients.member.storage.from('selfies').createSignedUrl(selfie('member', 'other.jpg'), 3600)).data!
        .signedUrl,
    ).searchParams.get('token')!;
    // Changes the third character from the end, not the last one, whose low bits can be unused in
    // base64url, so that a changed character might still decode to the same signature. Choosing B
    // when the character is already A guarantees a difference.
    const flipped = token.slice(0, -3) + (token.at(-3) === 'A' ? 'B' : 'A') + token.slice(-2);
    const [h, , s] = token.split('.');
    // Keeps the header and signature of the real token but swaps in claims for the same object
    // with a far later expiry.
    const widened = `${h}.${Buffer.from(JSON.stringify({ url: `selfies/${p()}`, exp: 9999999999 })).toString('base64url')}.${s}`;
    // The expired token is signed for 60 seconds starting 120 seconds ago, so it ran out a minute
    // ago. The case signed with the JWT secret itself has valid claims and must still fail, so URL
    // tokens cannot be signed with that secret as it stands. Two copies of a valid token are
    // refused too.
    const cases: [string, string][] = [
      ['signature changed', `${base}?token=${flipped}`],
      ['claims changed', `${base}?token=${widened}`],
      ['expired', `${base}?token=${signer.sign('selfies', p(), 60, Math.floor(Date.now() / 1000) - 120)}`],
      ['token of another object', `${base}?token=${otherToken}`],
      ['this token on another object', `${signedUrl.replace(encodeURI('signed me.jpg'), 'other.jpg')}`],
      ['same path, other bucket', `${signedUrl.replace('/sign/selfies/', '/sign/media/')}`],
      ['a user access token', `${base}?token=${tokens.member}`],
      [
        'signed with the JWT secret itself',
        `${base}?token=${signJwt({ url: `selfies/${p()}`, exp: 9999999999 }, stack.jwtSecret)}`,
      ],
      ['no token', base],
      ['two tokens', `${signedUrl}&token=${token}`],
    ];
    for (const [name, url] of cases) {
      const res = await fetch(url);
      assert.equal(res.status, 400, name);
      const body = await res.json();
      assert.equal(body.statusCode, '400', name);
    }
  });

  test('the lifetime must be a sensible number of seconds', async () => {
    // Covers zero, negative, fractional, string and null values, and a billion seconds, which is
    // over 31 years and so past the upper limit.
    for (const expiresIn of [0, -5, 1.5, '3600', null, 10 ** 9]) {
      const r = await raw('POST', `/object/sign/selfies/${encodeURI(p())}`, 'member', JSON.stringify({ expiresIn }), {
        'content-type': 'application/json',
      });
      assert.equal(r.status, 400, `expiresIn ${JSON.stringify(expiresIn)}`);
    }
    const r = await raw('POST', `/object/sign/selfies/${encodeURI(p())}`, 'member', 'not json', {
      'content-type': 'application/json',
    });
    assert.equal(r.status, 400);
  });

  test('transforms deliver the requested size; bad parameters are refused', async () => {
    const thumbUrl = `${signedUrl}&width=360&height=360&quality=70&resize=cover`;
    const previewUrl = `${signedUrl}&width=1280&quality=82&resize=cover`;
    // The source is 1600×1200, so a single dimension keeps the 4:3 ratio: width 1280 gives 1280 ×
    // 1200 / 1600 = 960, and height 300 gives 400. With both given the result is the full box,
    // even for contain, where the picture alone would be only about 67×50.
    const sizes: [string, number, number][] = [
      [thumbUrl, 360, 360],
      [previewUrl, 1280, 960],
      [`${signedUrl}&height=300`, 400, 300],
      [`${signedUrl}&width=200&height=50&resize=fill`, 200, 50],
      [`${signedUrl}&width=200&height=50&resize=contain`, 200, 50],
    ];
    for (const [url, width, height] of sizes) {
      const res = await fetch(url);
      assert.equal(res.status, 200, url);
      assert.equal(res.headers.get('content-type'), 'image/jpeg');
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      assert.deepEqual([meta.width, meta.height], [width, height], url);
    }
    // Both requests ask for the same width, so a difference in byte length can only come from the
    // quality setting.
    const low = (await (await fetch(`${signedUrl}&width=800&quality=20`)).arrayBuffer()).byteLength;
    const high = (await (await fetch(`${signedUrl}&width=800&quality=95`)).arrayBuffer()).byteLength;
    assert.ok(low < high, `quality changes the encoding (${low} < ${high})`);

    // height=1e3 is refused although JavaScript would read it as 1000, and a repeated width is
    // refused rather than one of the two being picked.
    for (const q of [
      'width=0',
      'width=2501',
      'width=abc',
      'width=-3',
      'height=1e3',
      'quality=5',
      'quality=101',
      'resize=crop',
      'width=10&width=20',
    ]) {
      const res = await fetch(`${signedUrl}&${q}`);
      assert.equal(res.status, 400, q);
      assert.equal((await res.json()).error, 'InvalidTransform', q);
    }
    const notImage = (await clients.member.storage.from('selfies').createSignedUrl(selfie('member', 'other.jpg'), 60))
      .data!.signedUrl;
    // The token and the parameters are valid here and only decoding the stored byte fails, hence
    // 422 instead of the 400 for bad parameters.
    const res = await fetch(`${notImage}&width=100`);
    assert.equal(res.status, 422, 'bytes that are no image');
  });
});

describe('interrupted uploads', () => {
  /** Starts an upload that declares `declared` bytes, sends `sent` of them and drops the connection. */
  function cutOff(pathname: string, declared: number, sent: number, upsert: boolean): Promise<void> {
    // Never rejects, because a connection error is an expected outcome here. Whichever of error,
    // response or close comes first settles the promise, and the later calls do nothing.
    return new Promise((resolve) => {
      const u = new URL(`${stack.url}/storage/v1/object/selfies/${pathname}`);
      const req = http.request({
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        headers: {
          apikey: stack.anonKey,
          authorization: `Bearer ${tokens.member}`,
          'content-type': 'image/jpeg',
          'content-length': declared,
          'x-upsert': String(upsert),
        },
      });
      req.on('error', () => resolve());
      req.on('response', () => resolve());
      // Waits 50 ms after the write has been handed over before dropping the connection, so that
      // the server has begun receiving the body and is cut off in the middle of it.
      req.write(Buffer.alloc(sent, 1), () => setTimeout(() => req.destroy(), 50));
      req.on('close', () => resolve());
    });
  }

  test('a body cut off half-way leaves no object, and an overwrite cut off keeps the old one', async () => {
    const fresh = selfie('member', 'cut.jpg');
    await cutOff(fresh, 200_000, 100_000, false);
    const existing = selfie('member', 'keep.jpg');
    assert.equal(
      (
        await clients.member.storage
          .from('selfies')
          .upload(existing, new Uint8Array([42]), { contentType: 'image/jpeg' })
      ).error,
      null,
    );
    await cutOff(existing, 200_000, 100_000, true);
    // cutOff resolves when the client side has closed. The server notices the loss and tidies up
    // after that, so the checks give it a moment.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await objectRows('selfies', fresh), 0);
    assert.deepEqual(
      [...(await bytesOf((await clients.member.storage.from('selfies').download(existing)).data))],
      [42],
    );
    assert.deepEqual(await readdir(path.join(stack.dataDir, 'storage', '.tmp')), [], 'no temporary files left');
  });

  test('at start, files that no object names are removed and the others kept', async () => {
    const root = path.join(stack.dataDir, 'storage');
    const objectsDir = path.join(root, 'objects');
    // Every file here is expected to survive the sweep, so an orphan left by an earlier test would
    // make the comparison below fail as well.
    const kept = await readdir(objectsDir);
    const stray = randomUUID();
    await writeFile(path.join(objectsDir, stray), 'left by a stopped process');
    await writeFile(path.join(root, '.tmp', 'partial'), 'half an upload');
    // Starts a second storage service on the same database and directory while the stack's own
    // keeps running. The sweep has to be finished when this promise resolves, as the directories
    // are read straight afterwards.
    await createStorageService({
      db: stack.db,
      keys: {
        jwtSecret: stack.jwtSecret,
        anonKey: stack.anonKey,
        serviceRoleKey: stack.serviceRoleKey,
        outboxKey: 'not used by storage',
      },
      gateway: stack.gateway,
      root,
    });
    assert.deepEqual((await readdir(objectsDir)).sort(), [...kept].sort());
    assert.deepEqual(await readdir(path.join(root, '.tmp')), []);
    // Reads a photo through the stack's running server, to show that the sweep left a file still
    // in use where it was.
    assert.equal((await clients.member.storage.from('media').download(mediaPath('byMember'))).error, null);
  });
});
