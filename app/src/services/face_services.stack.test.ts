/*
 * Runs face matching, selfie upload and deletion, and the face-settings cache against a seeded
 * local backend instead of mocks. The setup uploads one photo with a known face to the live event
 * and waits until that face is stored, and the matching tests look for this photo's id. Tests then
 * create their own accounts through `newUser`, which also swaps in a new media service and
 * settings cache, so no selfie or cached profile carries over. Requests to the admin web service
 * pass through a recording fetch, and its list shows which matching route was taken: a stored key,
 * the image bytes, or no request at all.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { demoEvents, nodeFetch, startSeededStack, type SeededStack } from '../testing/local_stack';
import {
  download,
  recordingFetch,
  testJpeg,
  uploadEventPhoto,
  userIdOf,
} from '../testing/media_fixtures';
import { AwsMediaService, FaceMatchException } from './aws_media_service';
import { vectorToPgString, faceMatchingPseudoEmbedding } from './embedding';
import { fetchFaceMatchRowsForEvent, maxSelfieMatchBytes } from './face_match_for_event';
import { FaceProfileSnapshot, FaceSettingsCache } from './face_recognition_session_cache';
import {
  deleteUserReferenceSelfie,
  pickAndUploadUserReferenceSelfie,
  uploadUserReferenceSelfieFromXFile,
} from './user_reference_selfie';

// A real face (one man, 700 × 700) that ships inside an npm package; nothing is committed.
const selfiePath = join(
  __dirname,
  '..',
  '..',
  '..',
  'node_modules',
  'human-fixtures',
  'assets',
  'sample-me.jpg',
);
const live = demoEvents.live;

let stack: SeededStack;
let admin: SupabaseClient;
let selfie: Uint8Array;
let selfieMediaId: string;

// The steps build on each other: the stack must run before any client exists, and the photo must
// be confirmed before its faces can appear. The missing-fixture check comes first, so that failure
// shows before the stack is started.
beforeAll(async () => {
  if (!existsSync(selfiePath)) throw new Error(`${selfiePath} is missing; run npm ci`);
  selfie = new Uint8Array(readFileSync(selfiePath));
  stack = await startSeededStack();
  // The service-role key bypasses row-level security, so this client can read `faces` and change
  // memberships whoever the test user is. Session storage and token refresh are off because it
  // never signs in.
  admin = createClient(stack.url, stack.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: nodeFetch },
  });
  // The same man is in one of the event's photos.
  const photographer = await stack.signedIn('photographer@yorvel.test');
  const aws = adminWeb(photographer);
  selfieMediaId = (await uploadEventPhoto(aws, live, selfie)).mediaId!;
  // Faces are described in the background after the confirmation.
  for (const started = Date.now(); ;) {
    // A failed query leaves `data` null, which counts as no rows yet, so a passing error is simply
    // retried 250 ms later. The wait gives up after 90 seconds, half of the hook's 180, so that
    // its own message can appear before the general hook time-out.
    const { data } = await admin.from('faces').select('id').eq('media_id', selfieMediaId);
    if ((data ?? []).length > 0) break;
    if (Date.now() - started > 90_000) throw new Error('the photo’s faces were never stored');
    await new Promise((r) => setTimeout(r, 250));
  }
}, 180_000);

afterAll(async () => {
  AwsMediaService.resetForTests();
  FaceSettingsCache.resetForTests();
  // If the setup failed before the stack was assigned, `stack` is still undefined here; the
  // optional call keeps that first error from being joined by a second one.
  await stack?.stop();
});

/**
 * Builds the media service for one client and returns it. The client and base URL are handed over
 * as functions, while the fetch is fixed at this call, so a test that wants its requests recorded
 * must pass its own.
 */
function adminWeb(client: SupabaseClient, fetchImpl: typeof fetch = nodeFetch) {
  return AwsMediaService.resetForTests({
    client: () => client,
    baseUrl: () => stack.mediaUrl,
    fetch: fetchImpl,
  })!;
}

/** A fresh account with no selfie, a clean face-settings cache and a recording admin web client. */
async function newUser(name: string) {
  // The `it.each` tests call this several times with the same name, so the time stamp keeps their
  // addresses apart.
  const email = `${name}-${Date.now()}@yorvel.test`;
  const client = stack.client();
  const { error } = await client.auth.signUp({ email, password: 'a-long-password-1' });
  if (error) throw error;
  const id = await userIdOf(client);
  // The membership is written with the service-role client and starts as active, because the match
  // service refuses anyone else with `not_an_active_member`.
  const member = await admin
    .from('event_memberships')
    .insert({ event_id: live, user_id: id, role: 'member', status: 'active' });
  if (member.error) throw member.error;
  const sent = recordingFetch();
  const aws = adminWeb(client, sent);
  const settings = FaceSettingsCache.resetForTests(client)!;
  // Asks for a fresh profile on each call, because the tests change the selfie row directly in the
  // table, behind the cache's back, sometimes between two matches.
  const match = () =>
    fetchFaceMatchRowsForEvent(live, { client, aws, settings, forceRefreshProfile: true });
  // The recorder also holds the upload and confirm calls of the same service, so match requests
  // are picked out by the end of their URL.
  const matchRequests = () => sent.sent.filter((r) => r.url.endsWith('/api/faces/match'));
  return { client, id, aws, sent, settings, match, matchRequests };
}

/**
 * `maybeSingle` gives null data instead of an error when the user has no row, which is how the
 * tests read that nothing was stored.
 */
async function selfieRow(client: SupabaseClient, id: string) {
  const { data } = await client
    .from('user_selfies')
    .select('storage_path, storage_provider, s3_key, embedding')
    .eq('user_id', id)
    .maybeSingle();
  return data as Record<string, string | null> | null;
}

/** Puts bytes in the user's "selfies" folder and points the selfie row at them (the bucket way). */
async function bucketSelfie(client: SupabaseClient, id: string, bytes: Uint8Array) {
  // The file is named by its length, so selfies of different sizes get different paths, and the
  // same size again overwrites the earlier object through `upsert`.
  const path = `users/${id}/${bytes.byteLength}.jpg`;
  const up = await client.storage
    .from('selfies')
    .upload(path, bytes, { contentType: 'image/jpeg', upsert: true });
  if (up.error) throw up.error;
  // Written after the upload, so the row points at an object that exists. The null `s3_key` leaves
  // the routing no stored key to use, and no embedding is supplied.
  const row = await client
    .from('user_selfies')
    .upsert({ user_id: id, storage_path: path, storage_provider: 'supabase', s3_key: null });
  if (row.error) throw row.error;
  return path;
}

/**
 * Fills up with zero bytes after the picture. A JPEG decoder stops at the end-of-image marker, so
 * the face stays readable while the file reaches an exact size. `size` must not be below the
 * input's length, or `set` throws a RangeError.
 */
function padded(bytes: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  out.set(bytes);
  return out;
}

describe('fetchFaceMatchRowsForEvent', () => {
  it('route A: matches by the stored key of a selfie uploaded through the admin web API', async () => {
    const u = await newUser('route-a');
    await uploadUserReferenceSelfieFromXFile(
      { uri: 'picked.jpg', bytes: selfie },
      { client: u.client, aws: u.aws, viaAdminWeb: true },
    );
    const row = await selfieRow(u.client, u.id);
    expect(row).toMatchObject({ storage_provider: 's3' });
    // The service describes the selfie once, when it is confirmed, and keeps that descriptor.
    expect(row!.embedding!.split(',')).toHaveLength(128);
    expect(row!.s3_key).toMatch(new RegExp(`^users/${u.id}/`));

    const rows = await u.match();
    // If the photo is absent from the rows, the optional chain gives undefined and the comparison
    // fails too, so this checks both presence and score. The bar of 90 lies well above the
    // threshold of 75 sent with the request.
    expect(rows.find((r) => r.media_id === selfieMediaId)?.similarity).toBeGreaterThan(90);
    const sent = u.matchRequests().at(-1)!.body as Record<string, unknown>;
    // Compares the whole body, so image bytes sent along with the key would fail the test.
    expect(sent).toEqual({ eventId: live, s3Key: row!.s3_key, maxFaces: 40, threshold: 75 });
  });

  it('a picture without a face is refused as a selfie; route A then gives the service’s refusal, never the procedure’s rows', async () => {
    const u = await newUser('route-a-refused');
    await expect(
      uploadUserReferenceSelfieFromXFile(
        { uri: 'wall.jpg', bytes: testJpeg(400, 400) },
        { client: u.client, aws: u.aws, viaAdminWeb: true },
      ),
    ).rejects.toThrow(/^confirmMedia failed: /);
    expect(await selfieRow(u.client, u.id)).toBeNull();
    // The user now holds a valid selfie with a stored key, so the refusal below can only come from
    // the membership and not from a missing picture.
    await uploadUserReferenceSelfieFromXFile(
      { uri: 'picked.jpg', bytes: selfie },
      { client: u.client, aws: u.aws, viaAdminWeb: true },
    );
    // No longer an active member: the service refuses.
    const removed = await admin
      .from('event_memberships')
      .update({ status: 'rejected' })
      .eq('event_id', live)
      .eq('user_id', u.id);
    expect(removed.error).toBeNull();
    // A fallback to the procedure would resolve with a list, even an empty one, and fail this
    // expectation.
    await expect(u.match()).rejects.toEqual(new FaceMatchException('not_an_active_member', 403));
  });

  it('route B: downloads a bucket selfie and matches its bytes, up to exactly 5 MiB', async () => {
    const u = await newUser('route-b');
    // Exactly 5 × 1024 × 1024 = 5,242,880 bytes, the largest size still sent; one byte more is
    // covered by the next test.
    await bucketSelfie(u.client, u.id, padded(selfie, maxSelfieMatchBytes));
    const rows = await u.match();
    expect(rows.map((r) => r.media_id)).toContain(selfieMediaId);
    const sent = u.matchRequests().at(-1)!.body as Record<string, unknown>;
    // Array equality also compares positions, so this fixes the order of the body's fields as well
    // as their names.
    expect(Object.keys(sent)).toEqual(['eventId', 'imageBase64', 'maxFaces', 'threshold']);
  });

  // The table is built while the tests are being collected, before `beforeAll` has read the
  // selfie. Each case is therefore a function that receives the bytes when its test runs.
  it.each([
    ['one byte over 5 MiB', (b: Uint8Array) => padded(b, maxSelfieMatchBytes + 1)],
    ['empty', () => new Uint8Array()],
  ])('route B falls through to the procedure for a selfie that is %s', async (_name, make) => {
    const u = await newUser('route-c');
    await bucketSelfie(u.client, u.id, make(selfie));
    expect(await u.match()).toEqual([]);
    expect(u.matchRequests()).toEqual([]);
  });

  // Rows the backend no longer lets a client write (a key it did not record)
  // are given to the routing as a settings snapshot of their own.
  it.each([
    [
      '"supabase" with a key under users/',
      'supabase',
      (id: string) => `users/${id}/selfies/k/original.jpg`,
      's3Key',
    ],
    ['"supabase" with a key elsewhere', 'supabase', () => 'events/x/original.jpg', 'imageBase64'],
    ['"s3" without a key, by its users/ path', 's3', () => null, 's3Key'],
  ])('chooses the route for a selfie row %s', async (_name, provider, key, sentKey) => {
    const u = await newUser('route-choice');
    const path = await bucketSelfie(u.client, u.id, selfie);
    const snapshot = new FaceProfileSnapshot(true, path, provider, key(u.id));
    // Only `loadProfile` is supplied, so the provider and key come from the snapshot and not from
    // the row that `bucketSelfie` wrote. The path in both is the same, which lets the bytes route
    // download a real object.
    const settings = { loadProfile: async () => snapshot } as unknown as FaceSettingsCache;
    // The keys in the table were not uploaded through the admin web service, so the match itself
    // may fail. Only the request that was sent matters here.
    await fetchFaceMatchRowsForEvent(live, { client: u.client, aws: u.aws, settings }).catch(
      () => null,
    );
    const sent = u.matchRequests().at(-1)!.body as Record<string, unknown>;
    expect(Object.keys(sent)).toContain(sentKey);
    // With `eventId`, `maxFaces` and `threshold` present, four fields leave room for just one of
    // `s3Key` and `imageBase64`.
    expect(Object.keys(sent)).toHaveLength(4);
  });

  it('route C: the procedure answers when the selfie is missing from the bucket or there is none', async () => {
    const u = await newUser('route-c-missing');
    const path = await bucketSelfie(u.client, u.id, selfie);
    const removed = await u.client.storage.from('selfies').remove([path]);
    // Removing an unknown path from a bucket reports no error, only an empty list, so the length
    // proves that the object was really there and is gone.
    expect(removed.data).toHaveLength(1);
    expect((await selfieRow(u.client, u.id))?.storage_path).toBe(path);
    expect(await u.match()).toEqual([]);
    // The second half drops the row as well: first a row whose file is missing, now no row at all,
    // and both must end at the procedure.
    await u.client.from('user_selfies').delete().eq('user_id', u.id);
    expect(await u.match()).toEqual([]);
    expect(u.matchRequests()).toEqual([]);
  });
});

describe('user_reference_selfie', () => {
  it('with the switch off stores the photo in "selfies" with its pseudo-embedding; a second upload replaces the row', async () => {
    const u = await newUser('bucket');
    const ids = ['2d8ff2a4-7f3c-4d2e-9a51-0c6b8e4f1a10', '5b0e9c61-3a7d-4e8f-b2c4-9d1f0e7a6b20'];
    // Each upload takes the next id from the list, which makes the two storage paths predictable.
    // A third upload would get undefined.
    const options = { client: u.client, aws: u.aws, viaAdminWeb: false, uuid: () => ids.shift()! };
    await uploadUserReferenceSelfieFromXFile({ uri: 'a.jpg', bytes: selfie }, options);
    const first = await selfieRow(u.client, u.id);
    expect(first).toEqual({
      storage_path: `users/${u.id}/2d8ff2a4-7f3c-4d2e-9a51-0c6b8e4f1a10.jpg`,
      storage_provider: 'supabase',
      s3_key: null,
      embedding: vectorToPgString(faceMatchingPseudoEmbedding(selfie)),
    });
    const other = testJpeg(200, 200);
    await uploadUserReferenceSelfieFromXFile({ uri: 'b.jpg', bytes: other }, options);
    const second = await selfieRow(u.client, u.id);
    expect(second!.storage_path).toBe(`users/${u.id}/5b0e9c61-3a7d-4e8f-b2c4-9d1f0e7a6b20.jpg`);
    // With the switch off, neither upload may contact the admin web service, so the recorder is
    // still empty.
    expect(u.sent.sent).toEqual([]);

    expect(await deleteUserReferenceSelfie({ client: u.client })).toBe(true);
    expect(await selfieRow(u.client, u.id)).toBeNull();
    // The delete must take the stored object along with the row, so the download has to fail. The
    // second delete finds no row and answers false.
    const removed = await u.client.storage.from('selfies').download(second!.storage_path!);
    expect(removed.error).not.toBeNull();
    expect(await deleteUserReferenceSelfie({ client: u.client })).toBe(false);
  });

  it('deletes an admin web selfie’s row only, and leaves a row without a path alone', async () => {
    const u = await newUser('delete-s3');
    await uploadUserReferenceSelfieFromXFile(
      { uri: 'a.jpg', bytes: selfie },
      { client: u.client, aws: u.aws, viaAdminWeb: true },
    );
    expect(await deleteUserReferenceSelfie({ client: u.client })).toBe(true);
    expect(await selfieRow(u.client, u.id)).toBeNull();

    // A path of spaces counts as no path: the delete answers false and keeps the row.
    const blank = await u.client
      .from('user_selfies')
      .upsert({ user_id: u.id, storage_path: '   ', storage_provider: 's3', s3_key: null });
    expect(blank.error).toBeNull();
    expect(await deleteUserReferenceSelfie({ client: u.client })).toBe(false);
    expect(await selfieRow(u.client, u.id)).not.toBeNull();
  });

  it('returns false without a network call when the picker is cancelled', async () => {
    const u = await newUser('cancel');
    const before = u.sent.sent.length;
    expect(
      await pickAndUploadUserReferenceSelfie({
        client: u.client,
        aws: u.aws,
        pick: async () => null,
      }),
    ).toBe(false);
    expect(u.sent.sent.length).toBe(before);
    // The same entry point with a real pick does upload, which shows that the false above came
    // from the cancelled picker.
    expect(
      await pickAndUploadUserReferenceSelfie({
        client: u.client,
        aws: u.aws,
        viaAdminWeb: true,
        pick: async () => ({ uri: 'p.jpg', bytes: selfie }),
      }),
    ).toBe(true);
    expect((await selfieRow(u.client, u.id))?.storage_provider).toBe('s3');
  });

  it.each([true, false])(
    'refuses bad picks with a clear error and stores nothing (switch on: %s)',
    async (viaAdminWeb) => {
      const u = await newUser('bad-pick');
      const options = { client: u.client, aws: u.aws, viaAdminWeb };
      // Starts with the real JPEG, so its size and not its format is the reason for refusal, with
      // the same message whether the switch is on or off.
      const huge = new Uint8Array(50 * 1000 * 1000);
      huge.set(selfie);
      await expect(
        uploadUserReferenceSelfieFromXFile({ uri: 'big.jpg', bytes: huge }, options),
      ).rejects.toThrow('Reference image is too large. Use a photo under 5 MB.');
      // With the switch on, the service rejects the text when the upload is confirmed; with it
      // off, a format check on the picked bytes does, hence the two messages.
      const text = new TextEncoder().encode('just some text, not a photo');
      await expect(
        uploadUserReferenceSelfieFromXFile({ uri: 'note.txt', bytes: text }, options),
      ).rejects.toThrow(
        viaAdminWeb
          ? 'confirmMedia failed: invalid_selfie_image'
          : 'The picked file is not a JPEG or PNG photo.',
      );
      expect(await selfieRow(u.client, u.id)).toBeNull();
      // The new client has no session while `aws` still belongs to the signed-in user, so the
      // check has to look at the client it was given.
      await expect(
        uploadUserReferenceSelfieFromXFile(
          { uri: 'a.jpg', bytes: selfie },
          { ...options, client: stack.client() },
        ),
      ).rejects.toThrow('Not signed in');
    },
  );
});

describe('FaceSettingsCache against the stack', () => {
  it('keeps a stored selfie in the snapshot with face recognition off, and caches a missing membership', async () => {
    const u = await newUser('settings');
    const path = await bucketSelfie(u.client, u.id, selfie);
    // Spaces around the path, an upper-case provider and a blank key are stored on purpose. The
    // snapshot must trim the path, lower-case `S3` to `s3` and turn the blank key into null.
    const padded = await u.client
      .from('user_selfies')
      .update({ storage_path: ` ${path} `, storage_provider: 'S3', s3_key: '  ' })
      .eq('user_id', u.id);
    expect(padded.error).toBeNull();
    const profile = await u.settings.loadProfile();
    expect(profile).toEqual({
      faceRecognitionEnabled: false,
      storagePath: path,
      storageProvider: 's3',
      s3Key: null,
    });
    // `toBe` compares identity: the same object means the cache answered, and a different one
    // after `force` means the profile was loaded again.
    expect(await u.settings.loadProfile()).toBe(profile);
    expect(await u.settings.loadProfile({ force: true })).not.toBe(profile);

    const counting = recordingFetch();
    const watched = await stack.signedIn('guest@yorvel.test', counting);
    const cache = FaceSettingsCache.resetForTests(watched)!;
    // Counts only membership reads, since sign-in traffic goes through the same fetch. The
    // rejected event costs one read for two lookups, the live event makes two, the lookup after
    // `invalidateEvent` three, and the one after the change of user four.
    const reads = () =>
      counting.sent.filter((r) => r.url.includes('/rest/v1/event_memberships')).length;
    expect(await cache.loadEventMembership(demoEvents.rejected)).toBeNull();
    expect(await cache.loadEventMembership(demoEvents.rejected)).toBeNull();
    expect(reads()).toBe(1);
    expect(await cache.loadEventMembership(live)).toEqual({
      status: 'active',
      role: 'member',
      faceTagOptIn: false,
    });
    cache.invalidateEvent(demoEvents.rejected);
    await cache.loadEventMembership(demoEvents.rejected);
    expect(reads()).toBe(3);
    // Another user signing in on the same client empties the cache at the next load.
    await watched.auth.signInWithPassword({
      email: 'organiser@yorvel.test',
      password: 'yorvel-demo',
    });
    // The organiser is an admin of the very event that gave the guest null, so an entry left over
    // from the guest would show up here.
    expect(await cache.loadEventMembership(demoEvents.rejected)).toEqual({
      status: 'active',
      role: 'admin',
      faceTagOptIn: false,
    });
    expect(reads()).toBe(4);
  });

  it('answers none without a network call when nobody is signed in', async () => {
    const counting = recordingFetch();
    const cache = FaceSettingsCache.resetForTests(stack.client(counting))!;
    expect(await cache.loadProfile()).toBeNull();
    expect(await cache.loadEventMembership(live)).toBeNull();
    expect(counting.sent).toEqual([]);
  });
});

it('serves the CDN URLs of the matched photo to the matching user', async () => {
  const u = await newUser('signed');
  // One path was asked for, so the map's first value is its set of URLs.
  const urls = await u.aws.signCdnBatch([`events/${live}/media/${selfieMediaId}/original.jpg`]);
  // Asked as a member of the event, the gallery rules let the photo be seen.
  const signed = [...urls.values()][0];
  expect((await download(signed.thumbUrl)).status).toBe(200);
});
