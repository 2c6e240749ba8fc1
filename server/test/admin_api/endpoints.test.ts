import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { loadKeys } from '../../src/auth/keys.js';
import { signJwt } from '../../src/auth/jwt.js';
import { openDatabase } from '../../src/db/database.js';
import { startMediaServer } from '../../src/admin_api/index.js';
import { HmacUrlSigner, loadUrlSigningSecret } from '../../src/media/index.js';
import type { TestStack } from '../../src/testing/stack.js';
import { groupPhotos } from '../media/face_fixtures.js';
import { event, person, post, putBytes, signed, sql, startMediaStack, upload, type Person } from './fixture.js';

async function photo(width = 1600, height = 1200, seed = 0): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 40 + seed, g: 120, b: 200 } } })
    .composite([{ input: Buffer.from(`<svg width="${width}" height="${height}"><circle cx="${width / 3}" cy="${height / 2}" r="${height / 4}" fill="#f0c"/></svg>`) }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

const ENDPOINTS = [
  '/api/aws/presign-put',
  '/api/aws/confirm-media',
  '/api/aws/sign-cdn',
  '/api/aws/delete-event-media',
  '/api/faces/match',
];

describe('media service endpoints over HTTP', () => {
  let stack: TestStack & { mediaUrl: string };
  let admin: Person, member: Person, other: Person, pending: Person, stranger: Person;
  let eventId: string;
  let checkpointId: string;
  let foreignCheckpoint: string;
  let jpeg: Buffer;

  before(async () => {
    stack = await startMediaStack();
    [admin, member, other, pending, stranger] = await Promise.all(
      ['Admin', 'Member', 'Other', 'Pending', 'Stranger'].map((n) => person(stack, n)),
    );
    eventId = await event(stack, [
      [admin, 'admin', 'active'],
      [member, 'member', 'active'],
      [other, 'member', 'active'],
      [pending, 'member', 'pending'],
    ]);
    const otherEvent = await event(stack, [[stranger, 'admin', 'active']]);
    [{ id: checkpointId }] = await sql(stack, `insert into checkpoints (event_id, name) values ($1, 'Gate') returning id`, [eventId]);
    [{ id: foreignCheckpoint }] = await sql(stack, `insert into checkpoints (event_id, name) values ($1, 'Door') returning id`, [otherEvent]);
    jpeg = await photo();
  });
  after(async () => {
    await stack?.mediaServer?.facesIdle();
    await stack?.stop();
  });

  test('every endpoint refuses a missing, malformed, forged or expired token and API keys', async () => {
    const now = Math.floor(Date.now() / 1000);
    const cases: Array<[string, string | null, string]> = [
      ['no token', null, 'missing_token'],
      ['not a JWT', 'not-a-token', 'invalid_token'],
      ['forged', signJwt({ sub: member.id, role: 'authenticated', exp: now + 600 }, 'another-secret-another-secret-another'), 'invalid_token'],
      ['expired', signJwt({ sub: member.id, role: 'authenticated', exp: now - 5 }, stack.jwtSecret), 'token_expired'],
      ['anon key', stack.anonKey, 'invalid_token'],
      ['service_role key', stack.serviceRoleKey, 'invalid_token'],
    ];
    for (const endpoint of ENDPOINTS) {
      for (const [name, token, code] of cases) {
        const answer = await post(stack.mediaUrl, endpoint, token, { kind: 'avatar', sizeBytes: 10 });
        assert.equal(answer.status, 401, `${endpoint} ${name}`);
        assert.deepEqual([answer.body.ok, answer.body.error], [false, code], `${endpoint} ${name}`);
      }
    }
  });

  test('bad bodies get a clear error and the service keeps serving', async () => {
    const cases: Array<[string, unknown, number, string]> = [
      ['/api/aws/presign-put', 'not json', 400, 'invalid_json'],
      ['/api/aws/presign-put', [1, 2], 400, 'invalid_json'],
      ['/api/aws/presign-put', { kind: 'video', sizeBytes: 10 }, 400, 'invalid_argument'],
      ['/api/aws/presign-put', { kind: 'event-media', eventId: 'nope', sizeBytes: 10 }, 400, 'invalid_argument'],
      ['/api/aws/presign-put', { kind: 'avatar', sizeBytes: 0 }, 400, 'invalid_argument'],
      ['/api/aws/presign-put', { kind: 'avatar', sizeBytes: '10' }, 400, 'invalid_argument'],
      ['/api/aws/presign-put', { kind: 'avatar', sizeBytes: 10, mime: 'text/html' }, 415, 'unsupported_content_type'],
      ['/api/aws/presign-put', { kind: 'avatar', sizeBytes: 31 * 1024 * 1024 }, 413, 'object_too_large'],
      ['/api/aws/confirm-media', { kind: 'event-media', s3Key: '../../etc/passwd' }, 400, 'invalid_key'],
      ['/api/aws/sign-cdn', { items: 'all' }, 400, 'invalid_argument'],
      ['/api/aws/sign-cdn', { items: [{ key: 'a/original.jpg', variant: 'huge' }] }, 400, 'invalid_argument'],
      ['/api/aws/sign-cdn', { items: [], ttlSeconds: 10 ** 9 }, 400, 'invalid_argument'],
      ['/api/aws/delete-event-media', { mediaId: 42 }, 400, 'invalid_argument'],
      ['/api/faces/match', { eventId }, 400, 'invalid_argument'],
    ];
    for (const [endpoint, body, status, code] of cases) {
      const answer = await post(stack.mediaUrl, endpoint, member.token, body);
      assert.deepEqual([answer.status, answer.body.ok, answer.body.error], [status, false, code], `${endpoint} ${JSON.stringify(body)}`);
      assert.equal(typeof answer.body.message, 'string');
    }
    const res = await fetch(`${stack.mediaUrl}/api/aws/nothing`, { method: 'POST' });
    assert.equal(res.status, 404);
  });

  test('an upload becomes a media row whose variants are served through signed URLs', async () => {
    const sent = await upload(stack, member, jpeg, { eventId, checkpointId });
    assert.equal(sent.confirm.status, 200, JSON.stringify(sent.confirm.body));
    assert.equal(sent.confirm.body.ok, true);
    assert.match(sent.key, new RegExp(`^events/${eventId}/media/${sent.mediaId}/original\\.jpg$`));

    // The row, read back through the gateway as the uploader.
    const { data, error } = await member.client
      .from('media')
      .select('id, event_id, checkpoint_id, storage_path, storage_provider, s3_key, uploader_user_id')
      .eq('id', sent.mediaId!);
    assert.equal(error, null);
    assert.deepEqual(data, [
      {
        id: sent.mediaId,
        event_id: eventId,
        checkpoint_id: checkpointId,
        storage_path: sent.key,
        storage_provider: 's3',
        s3_key: sent.key,
        uploader_user_id: member.id,
      },
    ]);

    const urls = await signed(stack.mediaUrl, other, sent.key);
    assert.ok(urls, 'another member of an "all" gallery gets URLs');
    const original = await fetch(urls.original);
    assert.equal(original.headers.get('content-type'), 'image/jpeg');
    assert.ok(Buffer.from(await original.arrayBuffer()).equals(jpeg), 'the original is the uploaded file');
    const preview = await sharp(Buffer.from(await (await fetch(urls.preview)).arrayBuffer())).metadata();
    const thumb = await sharp(Buffer.from(await (await fetch(urls.thumb)).arrayBuffer())).metadata();
    assert.deepEqual([preview.format, preview.width, preview.height], ['jpeg', 1280, 960]);
    assert.deepEqual([thumb.format, thumb.width, thumb.height], ['jpeg', 360, 360]);

    // Confirming again changes nothing; the presigned URL cannot replace a confirmed original.
    const again = await post(stack.mediaUrl, '/api/aws/confirm-media', member.token, {
      kind: 'event-media', eventId, mediaId: sent.mediaId, s3Key: sent.key, mime: 'image/jpeg', checkpointId,
    });
    assert.deepEqual([again.status, again.body.ok], [200, true]);
    assert.equal((await sql(stack, 'select 1 from media where id = $1', [sent.mediaId])).length, 1);
  });

  test('presign-put asks the database who may upload, and chooses the key itself', async () => {
    const presign = (who: Person, body: Record<string, unknown>) =>
      post(stack.mediaUrl, '/api/aws/presign-put', who.token, { kind: 'event-media', eventId, mime: 'image/jpeg', sizeBytes: 100, ...body });
    for (const who of [stranger, pending]) {
      const answer = await presign(who, {});
      assert.deepEqual([answer.status, answer.body.error], [403, 'upload_not_allowed']);
    }
    const closed = await event(stack, [[member, 'member', 'active']], { uploads_enabled: false });
    assert.equal((await presign(member, { eventId: closed })).body.error, 'upload_not_allowed');
    const adminsOnly = await event(stack, [[member, 'member', 'active']], { contributions_mode: 'admins_only' });
    assert.equal((await presign(member, { eventId: adminsOnly })).body.error, 'upload_not_allowed');
    const unapproved = await event(stack, [[member, 'admin', 'active']], { approval_status: 'pending' });
    assert.equal((await presign(member, { eventId: unapproved })).body.error, 'upload_not_allowed');

    const wrongCheckpoint = await presign(member, { checkpointId: foreignCheckpoint });
    assert.deepEqual([wrongCheckpoint.status, wrongCheckpoint.body.error], [400, 'invalid_argument']);

    const chosen = await presign(member, { key: 'events/x/media/y/original.jpg', s3Key: 'users/x/original.jpg' });
    assert.equal(chosen.status, 200);
    assert.ok(chosen.body.key.startsWith(`events/${eventId}/media/${chosen.body.mediaId}/`));
    assert.deepEqual(chosen.body.headers, { 'Content-Type': 'image/jpeg' });
    assert.equal(chosen.body.selfieId, null);

    const avatar = await post(stack.mediaUrl, '/api/aws/presign-put', member.token, { kind: 'avatar', mime: 'image/jpeg', sizeBytes: 100 });
    assert.ok(avatar.body.key.startsWith(`users/${member.id}/avatars/`));
    assert.deepEqual([avatar.body.mediaId, avatar.body.selfieId], [null, null]);
  });

  test('the presigned PUT checks signature, expiry, type and length', async () => {
    const presign = await post(stack.mediaUrl, '/api/aws/presign-put', member.token, {
      kind: 'event-media', eventId, mime: 'image/jpeg', sizeBytes: jpeg.length,
    });
    const { url, headers, key } = presign.body;
    const tampered = url.replace(/X-Yorvel-Signature=([0-9a-f])/, (_: string, c: string) => `X-Yorvel-Signature=${c === 'a' ? 'b' : 'a'}`);
    const otherLength = url.replace(`X-Yorvel-Content-Length=${jpeg.length}`, `X-Yorvel-Content-Length=${jpeg.length + 1}`);
    const secret = await loadUrlSigningSecret(path.join(stack.dataDir, 'media'));
    const past = new HmacUrlSigner({ secret, baseUrl: stack.mediaUrl, now: () => Date.now() - 3600_000 });
    const expired = past.presignPut({ key, contentType: 'image/jpeg', contentLength: jpeg.length, expiresInSeconds: 60 }).url;

    const cases: Array<[string, () => Promise<{ status: number; text: string }>, string]> = [
      ['tampered signature', () => putBytes(tampered, headers, jpeg), 'bad_signature'],
      ['length changed in the URL', () => putBytes(otherLength, headers, jpeg), 'bad_signature'],
      ['expired', () => putBytes(expired, headers, jpeg), 'expired'],
      ['other content type', () => putBytes(url, { 'Content-Type': 'image/png' }, jpeg), 'content_type_mismatch'],
      ['fewer bytes than signed', () => putBytes(url, headers, jpeg.subarray(1)), 'content_length_mismatch'],
    ];
    for (const [name, attempt, reason] of cases) {
      const res = await attempt();
      assert.equal(res.status, 403, name);
      assert.equal(JSON.parse(res.text).reason, reason, name);
    }
    assert.equal((await fetch(url)).status, 405, 'a PUT URL takes no GET');
    const asCdn = new URL(url.replace('/media/put/', '/media/cdn/'));
    asCdn.searchParams.set('variant', 'original');
    assert.equal((await fetch(asCdn)).status, 403, 'a PUT signature does not open a CDN GET');
    assert.equal(await stack.mediaServer!.media.store.exists(key), false);

    // Cut off half-way: nothing is stored, no temporary file is left.
    await new Promise<void>((resolve) => {
      const req = http.request(url, { method: 'PUT', headers: { ...headers, 'content-length': jpeg.length } });
      req.on('error', () => resolve());
      req.write(jpeg.subarray(0, jpeg.length >> 1), () => setTimeout(() => { req.destroy(); resolve(); }, 100));
    });
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await stack.mediaServer!.media.store.exists(key), false);
    const folder = path.join(stack.dataDir, 'media', 'objects', path.dirname(key));
    assert.deepEqual(await readdir(folder).catch(() => []), []);
    // The service is still up and the same URL still works.
    assert.equal((await putBytes(url, headers, jpeg)).status, 200);
  });

  test('confirm-media refuses a missing object, a foreign presign and images it cannot decode, leaving nothing', async () => {
    const presign = (who: Person, size: number) =>
      post(stack.mediaUrl, '/api/aws/presign-put', who.token, { kind: 'event-media', eventId, mime: 'image/jpeg', sizeBytes: size });
    const confirm = (who: Person, p: Record<string, any>) =>
      post(stack.mediaUrl, '/api/aws/confirm-media', who.token, { kind: 'event-media', eventId, mediaId: p.mediaId, s3Key: p.key, mime: 'image/jpeg' });

    const notUploaded = (await presign(member, jpeg.length)).body;
    let answer = await confirm(member, notUploaded);
    assert.deepEqual([answer.status, answer.body.error], [409, 'upload_not_found']);

    const mine = (await presign(member, jpeg.length)).body;
    assert.equal((await putBytes(mine.url, mine.headers, jpeg)).status, 200);
    answer = await confirm(other, mine);
    assert.deepEqual([answer.status, answer.body.error], [403, 'not_your_upload']);
    answer = await post(stack.mediaUrl, '/api/aws/confirm-media', member.token, {
      kind: 'event-media', eventId, mediaId: mine.mediaId, s3Key: `events/${eventId}/media/${mine.mediaId}/other.jpg`,
    });
    assert.deepEqual([answer.status, answer.body.error], [409, 'upload_not_found'], 'a key that was never presigned');
    answer = await post(stack.mediaUrl, '/api/aws/confirm-media', member.token, {
      kind: 'user-selfie', s3Key: mine.key,
    });
    assert.deepEqual([answer.status, answer.body.error], [409, 'upload_mismatch']);
    assert.equal((await sql(stack, 'select 1 from media where id = $1', [mine.mediaId])).length, 0);

    const broken = Buffer.concat([jpeg.subarray(0, 600), Buffer.alloc(4000, 7)]);
    const text = Buffer.from('this is not a photo at all, just some text\n'.repeat(20));
    for (const [bytes, status, code] of [[broken, 422, 'invalid_image'], [text, 415, 'not_an_image']] as const) {
      const p = (await presign(member, bytes.length)).body;
      assert.equal((await putBytes(p.url, p.headers, bytes)).status, 200);
      answer = await confirm(member, p);
      assert.deepEqual([answer.status, answer.body.error], [status, code]);
      assert.equal(await stack.mediaServer!.media.store.exists(p.key), false, 'the object is gone');
      assert.equal((await sql(stack, 'select 1 from media where id = $1', [p.mediaId])).length, 0, 'no row');
      assert.equal((await confirm(member, p)).body.error, 'upload_not_found');
      assert.equal((await putBytes(p.url, p.headers, bytes)).status, 409, 'its presigned URL no longer stores anything');
    }

    // Rights are asked again at confirmation: an uploader who lost them keeps nothing.
    const late = (await presign(other, jpeg.length)).body;
    assert.equal((await putBytes(late.url, late.headers, jpeg)).status, 200);
    await sql(stack, `update event_memberships set status = 'rejected' where event_id = $1 and user_id = $2`, [eventId, other.id]);
    try {
      answer = await confirm(other, late);
      assert.deepEqual([answer.status, answer.body.error], [403, 'upload_not_allowed']);
      assert.equal(await stack.mediaServer!.media.store.exists(late.key), false);
      assert.equal((await sql(stack, 'select 1 from media where id = $1', [late.mediaId])).length, 0);
    } finally {
      await sql(stack, `update event_memberships set status = 'active' where event_id = $1 and user_id = $2`, [eventId, other.id]);
    }
  });

  test('sign-cdn answers three URLs per key in the order original, preview, thumb, only for what the caller may see', async () => {
    const shown = await upload(stack, member, await photo(900, 700, 1), { eventId });
    const hidden = await event(stack, [[admin, 'admin', 'active'], [member, 'member', 'active'], [other, 'member', 'active']], {
      gallery_visibility: 'matched_only',
    });
    const inMatchedOnly = await upload(stack, admin, await photo(900, 700, 2), { eventId: hidden });
    const selfie = await upload(stack, other, await photo(700, 700, 3), { kind: 'user-selfie' });
    assert.equal(selfie.confirm.status, 200);

    const answer = await post(stack.mediaUrl, '/api/aws/sign-cdn', other.token, {
      items: [
        { key: shown.key, variant: 'thumb' },
        { key: inMatchedOnly.key, variant: 'original' },
        { key: shown.key, variant: 'original' },
        { key: selfie.key, variant: 'preview' },
        { key: 'events/zz/media/zz/original.jpg', variant: 'original' },
      ],
      ttlSeconds: 3600,
    });
    assert.equal(answer.status, 200);
    const got = (answer.body.urls as Array<{ key: string; url: string | null }>).map((u) => [u.key, u.url === null ? null : new URL(u.url).searchParams.get('variant')]);
    assert.deepEqual(got, [
      [shown.key, 'original'], [shown.key, 'preview'], [shown.key, 'thumb'],
      [inMatchedOnly.key, null], [inMatchedOnly.key, null], [inMatchedOnly.key, null],
      [selfie.key, 'original'], [selfie.key, 'preview'], [selfie.key, 'thumb'],
      ['events/zz/media/zz/original.jpg', null], ['events/zz/media/zz/original.jpg', null], ['events/zz/media/zz/original.jpg', null],
    ]);
    assert.equal(await signed(stack.mediaUrl, member, selfie.key), null, 'someone else’s selfie');
    assert.equal(await signed(stack.mediaUrl, stranger, shown.key), null, 'a stranger');
    assert.ok(await signed(stack.mediaUrl, admin, inMatchedOnly.key), 'the event admin sees every photo');

    const urls = (await signed(stack.mediaUrl, other, shown.key))!;
    const forged = urls.thumb.replace('variant=thumb', 'variant=original');
    assert.equal((await fetch(forged)).status, 403);
    assert.equal((await fetch(urls.thumb)).status, 200);
  });

  test('a new selfie replaces the caller’s selfie row and its old objects', async () => {
    const first = await upload(stack, pending, await photo(640, 640, 4), { kind: 'user-selfie' });
    const second = await upload(stack, pending, await photo(640, 640, 5), { kind: 'user-selfie' });
    assert.deepEqual([first.confirm.status, second.confirm.status], [200, 200]);
    assert.match(second.key, new RegExp(`^users/${pending.id}/selfies/${second.selfieId}/original\\.jpg$`));
    const { data } = await pending.client.from('user_selfies').select('storage_path, storage_provider, s3_key').eq('user_id', pending.id);
    assert.deepEqual(data, [{ storage_path: second.key, storage_provider: 's3', s3_key: second.key }]);
    assert.equal(await stack.mediaServer!.media.store.exists(first.key), false);
    // Confirming the replaced one again does not bring it back.
    await post(stack.mediaUrl, '/api/aws/confirm-media', pending.token, { kind: 'user-selfie', selfieId: first.selfieId, s3Key: first.key });
    assert.equal((await sql(stack, 'select s3_key from user_selfies where user_id = $1', [pending.id]))[0]!.s3_key, second.key);
  });

  test('a selfie confirmed with the token of an account deleted since gets a 4xx and the service keeps serving', async () => {
    const gone = await person(stack, 'gone');
    await sql(stack, 'delete from auth.users where id = $1', [gone.id]);
    const answer = (await upload(stack, gone, await photo(640, 640, 9), { kind: 'user-selfie' })).confirm;
    assert.equal(answer.status, 409);
    assert.equal(answer.body.error, 'conflict');
    assert.equal((await upload(stack, pending, await photo(640, 640, 10), { kind: 'user-selfie' })).confirm.status, 200);
  });

  test('delete-event-media: the uploader or an active admin; the row and its objects go', async () => {
    const a = await upload(stack, member, await photo(800, 600, 6), { eventId });
    const b = await upload(stack, member, await photo(800, 600, 7), { eventId });
    const urlsOfB = (await signed(stack.mediaUrl, member, b.key))!;
    const del = (who: Person, mediaId: unknown) => post(stack.mediaUrl, '/api/aws/delete-event-media', who.token, { mediaId });

    for (const who of [other, stranger, pending]) {
      const answer = await del(who, a.mediaId);
      assert.deepEqual([answer.status, answer.body.error], [403, 'not_allowed']);
    }
    assert.deepEqual((await del(member, '00000000-0000-4000-8000-000000000000')).body.error, 'media_not_found');

    assert.deepEqual((await del(member, a.mediaId)).body.ok, true);
    assert.deepEqual((await del(admin, b.mediaId)).body.ok, true);
    assert.equal((await sql(stack, 'select 1 from media where id = any($1::uuid[])', [[a.mediaId, b.mediaId]])).length, 0);
    assert.deepEqual(await stack.mediaServer!.media.store.list(`events/${eventId}/media/${b.mediaId}/`), []);
    assert.equal((await fetch(urlsOfB.thumb)).status, 404);
    assert.equal((await del(member, a.mediaId)).body.error, 'media_not_found');
  });

  test('objects, rows and signing survive a restart of the database and the media service', async () => {
    const kept = await upload(stack, member, await photo(1000, 800, 8), { eventId });
    const before = (await signed(stack.mediaUrl, member, kept.key))!;
    const bytes = await photo(700, 500, 9);
    const unconfirmed = (await post(stack.mediaUrl, '/api/aws/presign-put', member.token, {
      kind: 'event-media', eventId, mime: 'image/jpeg', sizeBytes: bytes.length,
    })).body;
    assert.equal((await putBytes(unconfirmed.url, unconfirmed.headers, bytes)).status, 200);
    await stack.mediaServer!.facesIdle();
    // Two group photos confirmed right before the stop: with one face worker the second is still
    // queued when the service stops, and its faces are described after the restart.
    const groups = (await groupPhotos()).slice(0, 2);
    const queued = [];
    for (const g of groups) queued.push((await upload(stack, member, g, { eventId })).mediaId!);

    // Stop the stack's database and media service, then open both again on the same directory.
    await stack.mediaServer!.close();
    await stack.gateway.close();
    await stack.db.close();
    const db = await openDatabase({ dataDir: stack.dataDir });
    const keys = await loadKeys(stack.dataDir);
    const again = await startMediaServer({ db, keys, dataDir: stack.dataDir, env: {}, settings: { faceWorkers: 1 } });
    try {
      const { rows } = await db.query('select s3_key from media where id = $1', [kept.mediaId]);
      assert.deepEqual(rows, [{ s3_key: kept.key }]);
      const after = (await signed(again.url, member, kept.key))!;
      assert.ok(Buffer.from(await (await fetch(after.original)).arrayBuffer()).length > 0);
      const oldUrl = before.preview.replace(stack.mediaUrl, again.url);
      assert.equal((await fetch(oldUrl)).status, 200, 'the signing secret is kept');
      // An upload presigned and sent before the restart is confirmed after it.
      const confirmed = await post(again.url, '/api/aws/confirm-media', member.token, {
        kind: 'event-media', eventId, mediaId: unconfirmed.mediaId, s3Key: unconfirmed.key, mime: 'image/jpeg',
      });
      assert.deepEqual([confirmed.status, confirmed.body.ok], [200, true]);
      await again.facesIdle();
      for (const id of queued) {
        assert.ok((await db.query('select 1 from faces where media_id = $1', [id])).rows.length >= 2, `faces of ${id}`);
      }
    } finally {
      await again.close();
      await db.close();
    }
  });
});
