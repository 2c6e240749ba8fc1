/*
 * Runs the media URL services against a seeded local stack and reads the served JPEGs back to
 * compare their bytes and dimensions. One stack, one bucket photo and two clients are set up once
 * and shared. `services` then gives a test newly built service instances with recording fetches,
 * so caching is proved by counting requests, not by looking inside the cache. The second group
 * sends no requests: it checks provider parsing, bucket choice and query rewriting on plain
 * values.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { demoEvents, nodeFetch, startSeededStack, type SeededStack } from '../testing/local_stack';
import {
  download,
  jpegSize,
  recordingFetch,
  testJpeg,
  uploadEventPhoto,
  userIdOf,
} from '../testing/media_fixtures';
import { AwsMediaService } from './aws_media_service';
import {
  MediaStorageProvider,
  MediaUrlService,
  mediaStorageProviderFromRow,
  mediaStorageProviderText,
} from './media_url_service';

let stack: SeededStack;
let photographer: SupabaseClient;
let admin: SupabaseClient;
const bucketPath = `events/${demoEvents.live}/bucket-photo.jpg`;
/**
 * The 4:3 shape matters: a preview limited only in width must keep it, while the thumbnail must be
 * cropped to a square.
 */
const original = testJpeg(1600, 1200);

beforeAll(async () => {
  stack = await startSeededStack();
  photographer = await stack.signedIn('photographer@yorvel.test');
  // The service-role client acts for no signed-in user, so it has no session to store or refresh.
  // That is also why the row below takes its uploader id from the photographer's client.
  admin = createClient(stack.url, stack.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: nodeFetch },
  });
  // A photo kept in the "media" bucket, as older uploads are.
  const up = await admin.storage
    .from('media')
    .upload(bucketPath, original, { contentType: 'image/jpeg', upsert: true });
  if (up.error) throw up.error;
  const row = await admin.from('media').insert({
    event_id: demoEvents.live,
    storage_path: bucketPath,
    uploader_user_id: await userIdOf(photographer),
  });
  if (row.error) throw row.error;
}, 120_000);

afterAll(async () => {
  MediaUrlService.resetForTests();
  AwsMediaService.resetForTests();
  // `stack` is still undefined here if starting it failed, and the `?.` keeps that first error
  // from being followed by a second one.
  await stack?.stop();
});

/** Services signed in as `email`, counting the requests each side sends. */
async function services(email: string, now: () => number = Date.now) {
  // Two recorders keep bucket signing and CDN signing apart, so a test can tell which side a row
  // was sent to.
  const storageFetch = recordingFetch();
  const awsFetch = recordingFetch();
  const client = await stack.signedIn(email, storageFetch);
  const aws = AwsMediaService.resetForTests({
    client: () => client,
    baseUrl: () => stack.mediaUrl,
    fetch: awsFetch,
    now,
  })!;
  // Passing options makes `resetForTests` return a new instance, hence the `!`. Its cache is
  // empty, so a test's first lookup of a path has to sign, whatever earlier tests looked up.
  const urls = MediaUrlService.resetForTests({ client: () => client, aws: () => aws, now })!;
  return {
    urls,
    // Other calls of the same client are filtered out by path. A batch signing counts as one
    // request, like a single signing.
    signs: () => storageFetch.sent.filter((r) => r.url.includes('/storage/v1/object/sign/')).length,
    cdnSigns: () => awsFetch.sent.length,
  };
}

describe('MediaUrlService', () => {
  it('signs a bucket photo once and derives a preview and a square thumbnail the storage renders', async () => {
    const s = await services('guest@yorvel.test');
    const urls = await s.urls.urlsForRow({
      storage_path: bucketPath,
      storage_provider: 'supabase',
    });
    expect(urls.originalUrl.startsWith(`${stack.url}/storage/v1/object/sign/media/`)).toBe(true);
    expect(urls.thumbUrl).toBe(`${urls.originalUrl}&width=360&height=360&quality=70&resize=cover`);
    // No height is passed for the preview, so the parameter is absent instead of empty.
    expect(urls.previewUrl).toBe(`${urls.originalUrl}&width=1280&quality=82&resize=cover`);
    expect(s.signs()).toBe(1);

    const full = await download(urls.originalUrl);
    expect(full.bytes).toEqual(original);
    const thumb = await download(urls.thumbUrl);
    expect(jpegSize(thumb.bytes)).toEqual({ width: 360, height: 360 });
    expect(thumb.bytes.byteLength).toBeLessThan(full.bytes.byteLength);
    const preview = await download(urls.previewUrl);
    // 1200 × 1280 / 1600 = 960, so the height follows from the width.
    expect(jpegSize(preview.bytes)).toEqual({ width: 1280, height: 960 });
  });

  it('reuses a signed URL while more than 300 s of its hour is left, and signs again after clearing', async () => {
    let now = Date.parse('2026-06-01T12:00:00Z');
    const s = await services('guest@yorvel.test', () => now);
    const first = await s.urls.signedOriginalUrl(bucketPath, 'media');
    // The entry lasts 3600 s from signing: after 3299 s there are 301 s left, just over the 300 s
    // margin, so it is reused.
    now += 3299_000;
    expect(await s.urls.signedOriginalUrl(bucketPath, 'media')).toBe(first);
    expect(s.signs()).toBe(1);
    // Now exactly 300 s are left. The comparison is strict, so the URL is signed again.
    now += 1_000;
    await s.urls.signedOriginalUrl(bucketPath, 'media');
    expect(s.signs()).toBe(2);
    // The entry was signed a moment ago on this clock, so only the clearing can cause the third
    // request.
    s.urls.clearMemoryCache();
    await s.urls.signedOriginalUrl(bucketPath, 'media');
    expect(s.signs()).toBe(3);
  });

  it('chooses the admin web API only for "s3" rows (any case) that have a key', async () => {
    // The upload goes through its own instance with a plain fetch, so it is not counted.
    // `services` replaces that shared instance afterwards.
    const aws = AwsMediaService.resetForTests({
      client: () => photographer,
      baseUrl: () => stack.mediaUrl,
      fetch: nodeFetch,
    })!;
    const put = await uploadEventPhoto(aws, demoEvents.live, testJpeg(500, 400));

    const s = await services('guest@yorvel.test');
    const viaCdn = await s.urls.urlsForRow({
      storage_path: put.key,
      storage_provider: 'S3',
      s3_key: put.key,
    });
    expect(viaCdn.originalUrl.startsWith(`${stack.mediaUrl}/media/cdn/`)).toBe(true);
    expect(jpegSize((await download(viaCdn.thumbUrl)).bytes)).toEqual({ width: 360, height: 360 });
    expect([s.cdnSigns(), s.signs()]).toEqual([1, 0]);

    // None of these rows has an `s3_key`, so even "S3" falls back to the bucket. They share one
    // path, so the first signs it and the rest find it cached.
    for (const provider of ['S3', 'supabase', '', undefined]) {
      const row = { storage_path: bucketPath, storage_provider: provider };
      const urls = await s.urls.urlsForRow(row);
      expect(urls.originalUrl.startsWith(`${stack.url}/storage/v1/object/sign/media/`)).toBe(true);
    }
    expect(s.cdnSigns()).toBe(1);
    // Clearing also forgets the CDN URLs.
    s.urls.clearMemoryCache();
    await s.urls.urlsForRow({ storage_path: put.key, storage_provider: 's3', s3_key: put.key });
    expect(s.cdnSigns()).toBe(2);
  });

  it('signs the uncached bucket rows of a batch in one request; a row left out resolves alone', async () => {
    // A second object is needed because a single unsigned path skips the batch request.
    const second = `events/${demoEvents.live}/bucket-photo-2.jpg`;
    const up = await admin.storage
      .from('media')
      .upload(second, original, { contentType: 'image/jpeg', upsert: true });
    if (up.error) throw up.error;
    const row = await admin.from('media').insert({
      event_id: demoEvents.live,
      storage_path: second,
      uploader_user_id: await userIdOf(photographer),
    });
    if (row.error) throw row.error;
    const s = await services('photographer@yorvel.test');
    // A null provider and a missing one both read as the bucket side, so all three paths enter the
    // same batch.
    const rows = [
      { storage_path: bucketPath, storage_provider: 'supabase' },
      { storage_path: second, storage_provider: null },
      { storage_path: `events/${demoEvents.live}/not-there.jpg` },
    ];
    const first = await s.urls.urlsForRows(rows);
    // One request for the three, then the one it could not sign on its own (which fails).
    expect(s.signs()).toBe(2);
    expect(first[2]).toBeNull();
    for (const urls of first.slice(0, 2)) {
      expect(urls!.thumbUrl).toBe(
        `${urls!.originalUrl}&width=360&height=360&quality=70&resize=cover`,
      );
      expect((await download(urls!.originalUrl)).bytes).toEqual(original);
    }
    // Both paths are cached now, so no batch is sent and the count stays at 2.
    const again = await s.urls.urlsForRows(rows.slice(0, 2));
    expect(again).toEqual(first.slice(0, 2));
    expect(s.signs()).toBe(2);
  });

  it('signs the uncached media-service keys of a batch in one request, beside the bucket rows', async () => {
    const aws = AwsMediaService.resetForTests({
      client: () => photographer,
      baseUrl: () => stack.mediaUrl,
      fetch: nodeFetch,
    })!;
    const keys: string[] = [];
    // Each upload has its own width, so a downloaded picture shows which key its URL belongs to
    // and a mixed-up order would be noticed.
    for (const width of [300, 320, 340])
      keys.push((await uploadEventPhoto(aws, demoEvents.live, testJpeg(width, 200))).key);
    const s = await services('guest@yorvel.test');
    const row = (key: string) => ({ storage_path: key, storage_provider: 's3', s3_key: key });
    // The lone bucket row is below the batch minimum of two and signs by itself, which gives the
    // single storage request expected below.
    const first = await s.urls.urlsForRows([
      row(keys[0]!),
      row(keys[1]!),
      { storage_path: bucketPath },
      row(`events/${demoEvents.live}/not-there.jpg`),
    ]);
    // One request for the three keys; the key it left out is asked for alone (and fails).
    expect([s.cdnSigns(), s.signs()]).toEqual([2, 1]);
    expect(first[3]).toBeNull();
    for (const [i, width] of [
      [0, 300],
      [1, 320],
    ] as const) {
      expect(jpegSize((await download(first[i]!.originalUrl)).bytes)).toEqual({
        width,
        height: 200,
      });
    }
    // Cached keys are not signed again; a single new one goes alone.
    const again = await s.urls.urlsForRows([row(keys[0]!), row(keys[1]!), row(keys[2]!)]);
    expect(again.slice(0, 2)).toEqual(first.slice(0, 2));
    expect(again[2]!.originalUrl.startsWith(`${stack.mediaUrl}/media/cdn/`)).toBe(true);
    // `keys[2]` was not in the first call. As the only uncached key it skips the batch, raising
    // the count from 2 to 3.
    expect(s.cdnSigns()).toBe(3);
  });

  it('passes a failed signing on unchanged and caches nothing', async () => {
    const s = await services('guest@yorvel.test');
    await expect(s.urls.signedOriginalUrl('events/none/missing.jpg', 'media')).rejects.toThrow(
      'Object not found',
    );
    // The repeat must reach the storage again: a remembered failure would leave the count at 1.
    await expect(s.urls.signedOriginalUrl('events/none/missing.jpg', 'media')).rejects.toThrow();
    expect(s.signs()).toBe(2);
  });
});

describe('MediaStorageProvider and the URL helpers', () => {
  // The number 3 covers values that are not strings, which must not reach `toLowerCase`.
  it.each([
    [{ storage_provider: 's3' }, MediaStorageProvider.s3],
    [{ storage_provider: 'S3' }, MediaStorageProvider.s3],
    [{ storage_provider: 'supabase' }, MediaStorageProvider.supabase],
    [{ storage_provider: '' }, MediaStorageProvider.supabase],
    [{ storage_provider: 3 }, MediaStorageProvider.supabase],
    [{}, MediaStorageProvider.supabase],
  ])('reads %j as %s', (row, provider) => {
    expect(mediaStorageProviderFromRow(row)).toBe(provider);
  });

  it('writes its text form and picks the selfie bucket by the exact "users/" prefix', () => {
    expect(mediaStorageProviderText(MediaStorageProvider.s3)).toBe('MediaStorageProvider.s3');
    expect(MediaUrlService.bucketForUserSelfiePath('users/u1/a.jpg')).toBe('selfies');
    expect(MediaUrlService.bucketForUserSelfiePath('Users/u1/a.jpg')).toBe('media');
    // "users/" further inside the path does not count, only at its start.
    expect(MediaUrlService.bucketForUserSelfiePath('selfies/users/a.jpg')).toBe('media');
  });

  // The cases cover a URL without a query, an encoded value that must stay encoded (`a%2Bb`), a
  // `width` overwritten in its old place, and a fragment that must stay behind the added
  // parameters.
  it.each([
    ['http://h/p.jpg', 'http://h/p.jpg?width=360&height=360&quality=70&resize=cover'],
    [
      'http://h/p.jpg?token=a%2Bb',
      'http://h/p.jpg?token=a%2Bb&width=360&height=360&quality=70&resize=cover',
    ],
    [
      'http://h/p.jpg?width=10&token=t',
      'http://h/p.jpg?width=360&token=t&height=360&quality=70&resize=cover',
    ],
    [
      'http://h/p.jpg?token=t#frag',
      'http://h/p.jpg?token=t&width=360&height=360&quality=70&resize=cover#frag',
    ],
  ])('adds the thumbnail transforms to %s', (url, expected) => {
    // Empty options are enough, since the client getters are only called when something is signed.
    const service = MediaUrlService.resetForTests({})!;
    // Quality comes before width and height in the arguments, although it follows them in the
    // query.
    expect(service._withTransforms(url, 70, 360, 360)).toBe(expected);
  });
});
