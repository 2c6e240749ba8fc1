/*
 * Runs the media client against two kinds of server. The first group uses a seeded local stack
 * with real sign-ins, uploads and database rows; the second uses a scripted HTTP server that
 * replies with whatever `answer` holds, and looks at the requests it received. Both groups need
 * the `guest` session opened in the outer `beforeAll`. `service` and `scripted` each replace the
 * shared `AwsMediaService` instance, so the one built last is what `AwsMediaService.instance`
 * returns.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startHttpFixtureServer, type HttpFixtureServer } from '../testing/http_fixture_server';
import {
  demoCheckpoints,
  demoEvents,
  nodeFetch,
  startSeededStack,
  type SeededStack,
} from '../testing/local_stack';
import {
  download,
  jpegSize,
  recordingFetch,
  testJpeg,
  uploadEventPhoto,
  userIdOf,
} from '../testing/media_fixtures';
import { AwsMediaService, FaceMatchException } from './aws_media_service';
import { EventMediaDeleteService } from './event_media_delete_service';

const gateCheckpoint = demoCheckpoints.gate;

let stack: SeededStack;
let photographer: SupabaseClient;
let guest: SupabaseClient;

// One stack serves the whole file, so rows and objects stored by one test are still there for the
// next. Starting it gets up to two minutes.
beforeAll(async () => {
  stack = await startSeededStack();
  photographer = await stack.signedIn('photographer@yorvel.test');
  guest = await stack.signedIn('guest@yorvel.test');
}, 120_000);

afterAll(async () => {
  AwsMediaService.resetForTests();
  // `stack` is still undefined if the start failed, and the teardown runs even then.
  await stack?.stop();
});

/**
 * Each call builds a new client with an empty URL cache; one built earlier keeps working but is no
 * longer the shared instance. The `!` holds because `resetForTests` returns null only when it gets
 * no options.
 */
function service(client: SupabaseClient, extra: { now?: () => number; fetch?: typeof fetch } = {}) {
  return AwsMediaService.resetForTests({
    client: () => client,
    baseUrl: () => stack.mediaUrl,
    fetch: extra.fetch ?? nodeFetch,
    now: extra.now,
  })!;
}

describe('AwsMediaService against the local media service', () => {
  it('uploads event photos (with and without a checkpoint) and the service records them', async () => {
    const aws = service(photographer);
    // An undefined checkpoint is left out of the request, and the stored row must then hold null.
    for (const checkpointId of [undefined, gateCheckpoint]) {
      const put = await uploadEventPhoto(aws, demoEvents.live, testJpeg(640, 480), checkpointId);
      expect(put.mediaId).toEqual(expect.any(String));
      expect(put.headers['Content-Type']).toBe('image/jpeg');
      const { data } = await photographer
        .from('media')
        .select('id, storage_provider, s3_key, checkpoint_id')
        .eq('id', put.mediaId!)
        .single();
      // The id and key from the presign answer must be those of the stored row, since later
      // signing and deletion go by them.
      expect(data).toEqual({
        id: put.mediaId,
        storage_provider: 's3',
        s3_key: put.key,
        checkpoint_id: checkpointId ?? null,
      });
    }
  });

  it('uploads a selfie (recorded by the service) and an avatar (signed, never confirmed)', async () => {
    const aws = service(guest);
    // A real face (it ships inside an npm package): the service refuses a selfie without one.
    const selfie = new Uint8Array(
      readFileSync(
        join(
          __dirname,
          '..',
          '..',
          '..',
          'node_modules',
          'human-fixtures',
          'assets',
          'sample-me.jpg',
        ),
      ),
    );
    // The order is presign, PUT, confirm: the first answer supplies the URL and headers for the
    // second step, and the key and selfie id for the third.
    const put = await aws.presignPut('user-selfie', selfie.byteLength);
    expect(put.selfieId).toEqual(expect.any(String));
    await aws.putToS3(put.url, selfie, put.headers);
    await aws.confirmMedia('user-selfie', put.key, { selfieId: put.selfieId! });
    const { data: row } = await guest
      .from('user_selfies')
      .select('storage_provider, s3_key')
      .eq('user_id', await userIdOf(guest))
      .single();
    expect(row).toEqual({ storage_provider: 's3', s3_key: put.key });

    const avatar = testJpeg(200, 200);
    const avatarPut = await aws.presignPut('avatar', avatar.byteLength);
    await aws.putToS3(avatarPut.url, avatar, avatarPut.headers);
    // No `confirmMedia` came before this, so an avatar's key can be signed as soon as its bytes
    // are stored.
    const urls = await aws.signCdn(avatarPut.key);
    expect(await download(urls.originalUrl)).toEqual({ status: 200, bytes: avatar });
  });

  it('signs each key once per batch, in three slots, and leaves out keys the caller may not see', async () => {
    const aws = service(photographer);
    const put = await uploadEventPhoto(aws, demoEvents.live, testJpeg(900, 700));
    // Another user's selfie is signed for its owner only.
    const othersSelfie = `users/${await userIdOf(photographer)}/selfies/x/original.jpg`;
    // Recording the requests shows what was asked for; the resulting map alone could not tell
    // whether the repeated key was sent twice.
    const sending = recordingFetch();
    const batch = await service(guest, { fetch: sending }).signCdnBatch([
      put.key,
      put.key,
      othersSelfie,
    ]);
    const items = (sending.sent[0].body as { items: unknown[] }).items;
    expect(items.slice(0, 3)).toEqual([
      { key: put.key, variant: 'original' },
      { key: put.key, variant: 'preview' },
      { key: put.key, variant: 'thumb' },
    ]);
    // Three keys went in, one of them twice: two distinct keys times three variants make six
    // items, not nine.
    expect(items).toHaveLength(6);
    // The refused key is simply absent from a batch, whereas `signCdn` throws for the same key
    // further down.
    expect([...batch.keys()]).toEqual([put.key]);
    const urls = batch.get(put.key)!;
    const thumb = await download(urls.thumbUrl);
    // The differing sizes prove that the URLs landed in the right slots: the thumb is a 360 pixel
    // square, the original keeps its 900 by 700.
    expect(jpegSize(thumb.bytes)).toEqual({ width: 360, height: 360 });
    expect(jpegSize((await download(urls.originalUrl)).bytes)).toEqual({ width: 900, height: 700 });
    await expect(service(guest).signCdn(othersSelfie)).rejects.toThrow(
      `signCdn: no URLs returned for ${othersSelfie}`,
    );
  });

  it('reuses signed URLs while more than 300 s of their hour is left', async () => {
    // Uploaded through a separate client, so that `sending` counts signing requests only.
    const put = await uploadEventPhoto(service(photographer), demoEvents.live, testJpeg(320, 240));
    let now = Date.parse('2026-06-01T12:00:00Z');
    const sending = recordingFetch();
    const aws = service(photographer, { now: () => now, fetch: sending });
    const first = await aws.signCdn(put.key);
    // The entry expires 3600 s after signing, so 3299 s later 301 s are left. That is above the
    // margin, and `toBe` checks that the very same object comes back from the cache.
    now += 3299_000; // 301 s left
    expect(await aws.signCdn(put.key)).toBe(first);
    expect(sending.sent).toHaveLength(1);
    // The comparison is strict, so exactly 300 s no longer suffices. The new request also renews
    // the entry for another hour, which is why only clearing the cache causes the third one.
    now += 1_000; // exactly 300 s left
    await aws.signCdn(put.key);
    expect(sending.sent).toHaveLength(2);
    aws.clearMemoryCache();
    await aws.signCdn(put.key);
    expect(sending.sent).toHaveLength(3);
  });

  it('deletes one’s own upload through EventMediaDeleteService, and a second time fails', async () => {
    const aws = service(photographer);
    const put = await uploadEventPhoto(aws, demoEvents.live, testJpeg(320, 240));
    // `deleteMyUpload` gets only the id, and the photographer's client was installed as the shared
    // instance just above.
    await EventMediaDeleteService.deleteMyUpload(put.mediaId!);
    const { data } = await photographer.from('media').select('id').eq('id', put.mediaId!);
    expect(data).toEqual([]);
    await expect(EventMediaDeleteService.deleteMyUpload(put.mediaId!)).rejects.toThrow(
      'deleteEventMedia failed: media_not_found',
    );
  });

  it('reports the service’s refusals with the endpoint prefix', async () => {
    const aws = service(guest);
    await expect(
      aws.presignPut('event-media', 1000, { eventId: demoEvents.upcoming }),
    ).rejects.toThrow('presignPut failed: upload_not_allowed');
    // Only the prefix is pinned here, not the service's reason.
    await expect(
      aws.confirmMedia('user-selfie', 'users/nobody/selfies/x/original.jpg'),
    ).rejects.toThrow(/^confirmMedia failed: /);
    // A PUT whose length differs from the presigned one is refused by the store.
    const put = await aws.presignPut('avatar', 100);
    // The URL was signed for 100 bytes, while `putToS3` announces the real length of what it is
    // given.
    await expect(aws.putToS3(put.url, testJpeg(50, 50), put.headers)).rejects.toThrow(
      /^S3 PUT failed 403: .*signed_url_refused/,
    );
    // The refused PUT's connection is not reused for the next request.
    await expect(aws.matchMyFaceInEvent(demoEvents.upcoming, { s3Key: 'users/x' })).rejects.toEqual(
      new FaceMatchException('not_an_active_member', 403),
    );
  });

  it('sends nothing without a session', async () => {
    const sending = recordingFetch();
    const aws = service(stack.client(), { fetch: sending });
    // Wrapped in functions so that each call starts only when the loop reaches it and its
    // rejection is awaited at once.
    for (const call of [
      () => aws.presignPut('avatar', 10),
      () => aws.signCdnBatch(['k']),
      () => aws.deleteEventMedia('m'),
      () => aws.matchMyFaceInEvent(demoEvents.live, { s3Key: 'users/x' }),
    ]) {
      await expect(call()).rejects.toThrow('No Supabase session; cannot call admin-web API.');
    }
    // The session is looked up before the request is made, so the error comes before anything is
    // sent.
    expect(sending.sent).toEqual([]);
  });
});

describe('AwsMediaService wire format', () => {
  // A scripted admin web API and object store, for answers the local service never gives.
  let api: HttpFixtureServer;
  // Read when a request arrives, not when the routes are set up, so a test assigns it before its
  // call and may replace it between two calls.
  let answer: { status: number; body: string };

  beforeAll(async () => {
    api = await startHttpFixtureServer();
    for (const path of [
      '/api/aws/presign-put',
      '/api/aws/confirm-media',
      '/api/aws/sign-cdn',
      '/api/aws/delete-event-media',
      '/api/faces/match',
    ]) {
      api.route(path, (_req, res) => {
        res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
      });
    }
  });
  afterAll(() => api.close());

  // The session is the real guest's, only the server is scripted. A new client per call also means
  // that no URL cached by an earlier test can hide a request.
  const scripted = (base = api.url) =>
    AwsMediaService.resetForTests({
      client: () => guest,
      baseUrl: () => base,
      fetch: nodeFetch,
    })!;
  // Parsing keeps the keys in the order they were sent, which the `Object.keys` checks below
  // depend on.
  const lastBody = () =>
    JSON.parse(api.requests.at(-1)!.body.toString()) as Record<string, unknown>;
  const ok = (extra: Record<string, unknown> = {}) => ({
    status: 200,
    body: JSON.stringify({ ok: true, ...extra }),
  });

  it('sends exactly the two headers and the keys in their order, with or without a trailing "/"', async () => {
    // The number 5 must come out as the text '5', and the ids missing here must become null.
    answer = ok({
      url: 'http://s3/put',
      key: 'k',
      headers: { 'Content-Type': 'image/jpeg', n: 5 },
    });
    // The base URL ends in "/" and the path begins with one; the path checked below shows that
    // only one of them is kept.
    const put = await scripted(`${api.url}/`).presignPut('avatar', 12);
    expect(put.headers).toEqual({ 'Content-Type': 'image/jpeg', n: '5' });
    expect([put.mediaId, put.selfieId]).toEqual([null, null]);
    const request = api.requests.at(-1)!;
    expect(request.path).toBe('/api/aws/presign-put');
    // A JSON Web Token starts with "ey", the Base64 form of the opening `{"` of its header.
    expect(request.headers.authorization).toMatch(/^Bearer ey/);
    expect(request.headers['content-type']).toBe('application/json');
    expect(Object.keys(lastBody())).toEqual(['kind', 'mime', 'sizeBytes']);

    await scripted().presignPut('event-media', 7, { eventId: 'e', checkpointId: 'c' });
    expect(lastBody()).toEqual({
      kind: 'event-media',
      eventId: 'e',
      mime: 'image/jpeg',
      sizeBytes: 7,
      checkpointId: 'c',
    });
    // `toEqual` on objects ignores key order, so the order needs this separate check.
    expect(Object.keys(lastBody())).toEqual([
      'kind',
      'eventId',
      'mime',
      'sizeBytes',
      'checkpointId',
    ]);

    answer = ok();
    await scripted().confirmMedia('event-media', 'k', { eventId: 'e', mediaId: 'm' });
    expect(Object.keys(lastBody())).toEqual(['kind', 'eventId', 'mediaId', 's3Key', 'mime']);
  });

  // Status 200 alone is no success: `ok` must be true as well. A given error wins over the status,
  // and one that is an object is written out as JSON; without an error the status takes its place.
  it.each([
    ['a 200 with "ok" false', 200, { ok: false, error: 'quota' }, 'confirmMedia failed: quota'],
    ['a 500 without "error"', 500, { message: 'boom' }, 'confirmMedia failed: 500'],
    [
      'a 403 with a non-text error',
      403,
      { ok: false, error: { code: 7 } },
      'confirmMedia failed: {"code":7}',
    ],
  ])('fails on %s with the prefix and the error or status', async (_name, status, body, text) => {
    answer = { status, body: JSON.stringify(body) };
    await expect(scripted().confirmMedia('avatar', 'k')).rejects.toThrow(text);
  });

  // The table is built while the tests are being collected, before `beforeAll` has started the
  // server. The functions delay `scripted()`, and with it the reading of `api.url`, until the test
  // runs.
  it.each([
    ['presign', () => scripted().presignPut('avatar', 1)],
    ['sign-cdn', () => scripted().signCdnBatch(['k'])],
    ['match', () => scripted().matchMyFaceInEvent('e', { s3Key: 'users/k' })],
  ])('lets the decoding error of a %s answer that is not JSON through', async (_name, call) => {
    // The body is parsed before the status is looked at, so a 502 page surfaces as a bare
    // SyntaxError, without a prefix and, for a match, not as a FaceMatchException.
    answer = { status: 502, body: '<html>Bad gateway</html>' };
    await expect(call()).rejects.toThrow(SyntaxError);
  });

  it('fails a presign answer without its required keys with a type error', async () => {
    // `ok` is true and `headers` is an object, so the missing `url` is what fails.
    answer = ok({ key: 'k', headers: {} });
    await expect(scripted().presignPut('avatar', 1)).rejects.toThrow(TypeError);
  });

  it('fills three slots per key in order, skipping null URLs, and drops keys with fewer', async () => {
    // Key a takes a1, skips the null, then takes a2 and a3; its three slots are full when a4
    // arrives. Key b collects only two URLs and is dropped. Slots follow the order of arrival, so
    // a variant missing from the answer would shift the later ones.
    answer = ok({
      urls: [
        { key: 'a', url: 'a1' },
        { key: 'b', url: 'b1' },
        { key: 'a', url: null },
        { key: 'a', url: 'a2' },
        { key: 'b', url: 'b2' },
        { key: 'a', url: 'a3' },
        { key: 'a', url: 'a4' },
      ],
    });
    const batch = await scripted().signCdnBatch(['a', 'b']);
    expect([...batch.entries()]).toEqual([
      ['a', { originalUrl: 'a1', previewUrl: 'a2', thumbUrl: 'a3' }],
    ]);
    await expect(scripted().signCdn('b')).rejects.toThrow('signCdn: no URLs returned for b');
    const before = api.requests.length;
    // An empty batch returns before any request, so the server's count must not move.
    expect((await scripted().signCdnBatch([])).size).toBe(0);
    expect(api.requests.length).toBe(before);
  });

  it('reads match rows leniently and keeps their order', async () => {
    // Both spellings of the id and of the score are accepted, and the text '0.9' becomes a number.
    // The row without an id and the one that is no object are dropped, but an unreadable score
    // such as 'high' keeps its row with 0.
    answer = ok({
      matches: [
        { mediaId: 42, confidence: '0.9' },
        { media_id: 'm2', similarity: 97.5 },
        { similarity: 80 },
        'noise',
        { media_id: 'm3', similarity: 'high' },
      ],
    });
    const rows = await scripted().matchMyFaceInEvent('e', {
      imageBytes: Uint8Array.from([1, 2, 3]),
      s3Key: 'users/k',
    });
    expect(rows).toEqual([
      { media_id: '42', similarity: 0.9 },
      { media_id: 'm2', similarity: 97.5 },
      { media_id: 'm3', similarity: 0 },
    ]);
    // Bytes and key are sent together when both are given; the bytes 1, 2, 3 are 'AQID' in Base64.
    // The last two values are fixed by the client, not chosen by the caller.
    expect(lastBody()).toEqual({
      eventId: 'e',
      imageBase64: 'AQID',
      s3Key: 'users/k',
      maxFaces: 40,
      threshold: 75,
    });
    answer = ok({ matches: null });
    expect(await scripted().matchMyFaceInEvent('e', { s3Key: 'users/k' })).toEqual([]);
  });

  it('raises FaceMatchException with the code, or match_failed, and the status', async () => {
    answer = { status: 429, body: JSON.stringify({ ok: false, error: 'busy' }) };
    const busy = await scripted()
      .matchMyFaceInEvent('e', { s3Key: 'users/k' })
      .catch((e: unknown) => e);
    expect(busy).toBeInstanceOf(FaceMatchException);
    // The overridden `toString` returns the message alone, without the error name that `Error`
    // would put in front.
    expect(String(busy)).toBe('FaceMatchException(busy) HTTP 429');
    answer = { status: 500, body: JSON.stringify({ ok: false }) };
    await expect(scripted().matchMyFaceInEvent('e', { s3Key: 'users/k' })).rejects.toEqual(
      new FaceMatchException('match_failed', 500),
    );
    const before = api.requests.length;
    // An empty key counts as no key, and the call fails before it reaches the network.
    await expect(scripted().matchMyFaceInEvent('e', { s3Key: '' })).rejects.toThrow(
      'Pass imageBytes or s3Key',
    );
    expect(api.requests.length).toBe(before);
  });

  it('PUTs the bytes with the presigned headers only and reports a refusal with its XML body', async () => {
    const xml = '<?xml version="1.0"?><Error><Code>AccessDenied</Code></Error>';
    api.route('/bucket/key', (req, res) => {
      // The refusal hangs on a request header, so the same route can answer both calls, and
      // triggering it also shows that the caller's headers are passed on.
      if (req.headers['x-refuse'])
        res.writeHead(403, { 'content-type': 'application/xml' }).end(xml);
      else res.writeHead(200).end('ignored');
    });
    const aws = scripted();
    const bytes = Uint8Array.from([9, 8, 7, 6]);
    await aws.putToS3(`${api.url}/bucket/key?X-Sig=1`, bytes, { 'Content-Type': 'image/jpeg' });
    const sent = api.requests.at(-1)!;
    expect(sent.method).toBe('PUT');
    expect(sent.headers['content-type']).toBe('image/jpeg');
    // The length is not among the headers passed in; `putToS3` adds it from the byte count.
    expect(sent.headers['content-length']).toBe('4');
    // The bearer token belongs to the admin web API; an upload goes out without it and relies on
    // the presigned URL.
    expect(sent.headers.authorization).toBeUndefined();
    expect([...sent.body]).toEqual([9, 8, 7, 6]);
    await expect(aws.putToS3(`${api.url}/bucket/key`, bytes, { 'x-refuse': '1' })).rejects.toThrow(
      `S3 PUT failed 403: ${xml}`,
    );
  });
});
