/*
 * Drives the media endpoints over HTTP against one running stack, whose event, people and
 * checkpoints the tests share. An upload goes through a presign, a PUT of the bytes to the URL it
 * gave, a confirmation that writes the row, and then signed URLs to read the variants. Outcomes
 * are checked in the HTTP answers and, where it matters, in the SQL rows and the object store too.
 * The tests run in order, so one that changes the shared event or a membership puts it back in a
 * finally block. The restart test has to stay last, because it closes the shared services.
 */
import assert from 'node:assert/strict';
import { access, readdir } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import WebSocket from 'ws';
import { loadKeys } from '../../src/auth/keys.js';
import { signJwt } from '../../src/auth/jwt.js';
import { openDatabase } from '../../src/db/database.js';
import { startMediaServer } from '../../src/admin_api/index.js';
import { UploadLedger } from '../../src/admin_api/upload_ledger.js';
import { HmacUrlSigner, loadUrlSigningSecret } from '../../src/media/index.js';
import type { TestStack } from '../../src/testing/stack.js';
import { groupPhotos, selfieBytes } from '../media/face_fixtures.js';
import { event, person, post, putBytes, signed, sql, startMediaStack, upload, type Person } from './fixture.js';

/** A reference selfie (a real face) whose bytes differ with `seed`. */
async function faceSelfie(seed: number): Promise<Buffer> {
  // The seed changes the width, and with it the encoded bytes, while the face stays the same: seed
  // 4 gives 632 pixels, seed 5 gives 640.
  return sharp(await selfieBytes())
    .resize(600 + 8 * seed)
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Draws a flat background with one circle, so the tests need no picture files. The seed is added
 * to the red value, 40 + seed, and must stay at or below 215 to remain a valid colour. For 900 by
 * 700 the circle has its centre at 300, 350 and a radius of 175.
 */
async function photo(width = 1600, height = 1200, seed = 0): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: { r: 40 + seed, g: 120, b: 200 } },
  })
    .composite([
      {
        input: Buffer.from(
          `<svg width="${width}" height="${height}"><circle cx="${width / 3}" cy="${height / 2}" r="${height / 4}" fill="#f0c"/></svg>`,
        ),
      },
    ])
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** The first line and body of the answer to a request written as is. */
function rawRequest(url: string, text: string): Promise<{ status: number; body: string }> {
  // Writes to a plain socket, because an ordinary HTTP client would refuse or rewrite a malformed
  // target before sending it. The promise settles when the server ends the connection, so the
  // request text must ask for Connection: close. From "HTTP/1.1 400 Bad Request" the second word
  // gives the status, and the body starts four characters after the position of the blank line.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(text));
    let out = '';
    socket.on('data', (d) => (out += d));
    socket.on('error', reject);
    socket.on('end', () =>
      resolve({ status: Number(out.split(' ')[1]), body: out.slice(out.indexOf('\r\n\r\n') + 4) }),
    );
  });
}

/**
 * The token test walks this list; an endpoint that is not added here is not covered by it.
 */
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
    // Promise.all keeps the order of the names, so each variable gets the person of the same name
    // although they are created at the same time.
    [admin, member, other, pending, stranger] = await Promise.all(
      ['Admin', 'Member', 'Other', 'Pending', 'Stranger'].map((n) => person(stack, n)),
    );
    // The roles the tests build on: an admin, two active members and one whose membership is still
    // pending. The stranger is left out on purpose and has no membership here.
    eventId = await event(stack, [
      [admin, 'admin', 'active'],
      [member, 'member', 'active'],
      [other, 'member', 'active'],
      [pending, 'member', 'pending'],
    ]);
    // A second event, run by the stranger, exists to supply a checkpoint that is real but belongs
    // elsewhere.
    const otherEvent = await event(stack, [[stranger, 'admin', 'active']]);
    [{ id: checkpointId }] = await sql(
      stack,
      `insert into checkpoints (event_id, name) values ($1, 'Gate') returning id`,
      [eventId],
    );
    [{ id: foreignCheckpoint }] = await sql(
      stack,
      `insert into checkpoints (event_id, name) values ($1, 'Door') returning id`,
      [otherEvent],
    );
    jpeg = await photo();
  });
  after(async () => {
    // Face work goes on after a confirmation has been answered, so it is awaited before the stack
    // goes down. The optional chaining covers a before hook that failed and left no stack.
    await stack?.mediaServer?.facesIdle();
    await stack?.stop();
  });

  test('every endpoint refuses a missing, malformed, forged or expired token and API keys', async () => {
    // JWT expiry is counted in seconds, hence the division. The expired token carries the right
    // secret and ended five seconds ago, so its age is the only reason to refuse it; the forged
    // one has valid claims and a different secret.
    const now = Math.floor(Date.now() / 1000);
    const cases: Array<[string, string | null, string]> = [
      ['no token', null, 'missing_token'],
      ['not a JWT', 'not-a-token', 'invalid_token'],
      [
        'forged',
        signJwt({ sub: member.id, role: 'authenticated', exp: now + 600 }, 'another-secret-another-secret-another'),
        'invalid_token',
      ],
      ['expired', signJwt({ sub: member.id, role: 'authenticated', exp: now - 5 }, stack.jwtSecret), 'token_expired'],
      ['anon key', stack.anonKey, 'invalid_token'],
      ['service_role key', stack.serviceRoleKey, 'invalid_token'],
    ];
    for (const endpoint of ENDPOINTS) {
      for (const [name, token, code] of cases) {
        // The same body goes to every endpoint, although it suits only the presign. A 401 from the
        // others shows that the token is judged before the body is.
        const answer = await post(stack.mediaUrl, endpoint, token, {
          kind: 'avatar',
          sizeBytes: 10,
        });
        assert.equal(answer.status, 401, `${endpoint} ${name}`);
        assert.deepEqual([answer.body.ok, answer.body.error], [false, code], `${endpoint} ${name}`);
      }
    }
  });

  test('bad bodies get a clear error and the service keeps serving', async () => {
    // Each row holds the endpoint, the body, the expected status and the expected error code. The
    // selfie case sits one byte above 5 MiB, at 5242881, so a limit that moved up by even one byte
    // would be noticed. A size given as the string '10' is refused and not converted.
    const cases: Array<[string, unknown, number, string]> = [
      ['/api/aws/presign-put', 'not json', 400, 'invalid_json'],
      ['/api/aws/presign-put', [1, 2], 400, 'invalid_json'],
      ['/api/aws/presign-put', { kind: 'video', sizeBytes: 10 }, 400, 'invalid_argument'],
      ['/api/aws/presign-put', { kind: 'event-media', eventId: 'nope', sizeBytes: 10 }, 400, 'invalid_argument'],
      ['/api/aws/presign-put', { kind: 'avatar', sizeBytes: 0 }, 400, 'invalid_argument'],
      ['/api/aws/presign-put', { kind: 'avatar', sizeBytes: '10' }, 400, 'invalid_argument'],
      ['/api/aws/presign-put', { kind: 'avatar', sizeBytes: 10, mime: 'text/html' }, 415, 'unsupported_content_type'],
      ['/api/aws/presign-put', { kind: 'avatar', sizeBytes: 31 * 1024 * 1024 }, 413, 'object_too_large'],
      ['/api/aws/presign-put', { kind: 'user-selfie', sizeBytes: 5 * 1024 * 1024 + 1 }, 413, 'selfie_too_large'],
      ['/api/aws/confirm-media', { kind: 'event-media', s3Key: '../../etc/passwd' }, 400, 'invalid_key'],
      ['/api/aws/sign-cdn', { items: 'all' }, 400, 'invalid_argument'],
      ['/api/aws/sign-cdn', { items: [{ key: 'a/original.jpg', variant: 'huge' }] }, 400, 'invalid_argument'],
      ['/api/aws/sign-cdn', { items: [], ttlSeconds: 0 }, 400, 'invalid_argument'],
      ['/api/aws/delete-event-media', { mediaId: 42 }, 400, 'invalid_argument'],
      ['/api/faces/match', { eventId }, 400, 'invalid_argument'],
    ];
    for (const [endpoint, body, status, code] of cases) {
      const answer = await post(stack.mediaUrl, endpoint, member.token, body);
      assert.deepEqual(
        [answer.status, answer.body.ok, answer.body.error],
        [status, false, code],
        `${endpoint} ${JSON.stringify(body)}`,
      );
      assert.equal(typeof answer.body.message, 'string');
    }
    // Sent without a token: an unknown path answers 404, not 401.
    const res = await fetch(`${stack.mediaUrl}/api/aws/nothing`, { method: 'POST' });
    assert.equal(res.status, 404);

    // Request targets that are no URL at all.
    for (const target of ['http://%%/api/aws/sign-cdn', 'http://[/media/put/x']) {
      for (const method of ['GET', 'POST', 'PUT']) {
        // Connection: close makes the server end the socket, which is what rawRequest waits for;
        // with a kept-alive connection the promise would stay open.
        const answer = await rawRequest(
          stack.mediaUrl,
          `${method} ${target} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
        );
        assert.equal(answer.status, 400, `${method} ${target}`);
        assert.equal(JSON.parse(answer.body).error, 'invalid_request', `${method} ${target}`);
      }
    }
    // An ordinary request after all the bad ones shows that none of them brought the service down.
    assert.equal((await post(stack.mediaUrl, '/api/aws/sign-cdn', member.token, { items: [] })).status, 200);
  });

  test('an upload becomes a media row whose variants are served through signed URLs', async () => {
    // The helper does the presign, the PUT and the confirmation in one go, and hands back the key,
    // the ids and the answer to the confirmation.
    const sent = await upload(stack, member, jpeg, { eventId, checkpointId });
    assert.equal(sent.confirm.status, 200, JSON.stringify(sent.confirm.body));
    assert.equal(sent.confirm.body.ok, true);
    // The key carries the event id and the same media id that the row gets, so either can be found
    // from the other.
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

    // Asked by a member who did not upload the photo, so the right to see it comes from the
    // gallery and not from ownership.
    const urls = await signed(stack.mediaUrl, other, sent.key);
    assert.ok(urls, 'another member of an "all" gallery gets URLs');
    const original = await fetch(urls.original);
    assert.equal(original.headers.get('content-type'), 'image/jpeg');
    // The bytes are compared, not just the picture, so re-encoding the original on the way in
    // would fail here.
    assert.ok(Buffer.from(await original.arrayBuffer()).equals(jpeg), 'the original is the uploaded file');
    const preview = await sharp(Buffer.from(await (await fetch(urls.preview)).arrayBuffer())).metadata();
    const thumb = await sharp(Buffer.from(await (await fetch(urls.thumb)).arrayBuffer())).metadata();
    // The 1600 by 1200 photo is scaled by 0.8 to a preview of 1280 by 960 and keeps its shape; the
    // thumbnail is square whatever the shape of the original.
    assert.deepEqual([preview.format, preview.width, preview.height], ['jpeg', 1280, 960]);
    assert.deepEqual([thumb.format, thumb.width, thumb.height], ['jpeg', 360, 360]);

    // Confirming again changes nothing; the presigned URL cannot replace a confirmed original.
    const again = await post(stack.mediaUrl, '/api/aws/confirm-media', member.token, {
      kind: 'event-media',
      eventId,
      mediaId: sent.mediaId,
      s3Key: sent.key,
      mime: 'image/jpeg',
      checkpointId,
    });
    // Repeating a confirmation is answered as a success, so a client that lost the first answer
    // can simply send it again; the query after this shows that there is still one row.
    assert.deepEqual([again.status, again.body.ok], [200, true]);
    assert.equal((await sql(stack, 'select 1 from media where id = $1', [sent.mediaId])).length, 1);
  });

  test('presign-put asks the database who may upload, and chooses the key itself', async () => {
    // The body is spread last, so a case can replace the event or any other default field.
    const presign = (who: Person, body: Record<string, unknown>) =>
      post(stack.mediaUrl, '/api/aws/presign-put', who.token, {
        kind: 'event-media',
        eventId,
        mime: 'image/jpeg',
        sizeBytes: 100,
        ...body,
      });
    for (const who of [stranger, pending]) {
      const answer = await presign(who, {});
      assert.deepEqual([answer.status, answer.body.error], [403, 'upload_not_allowed']);
    }
    // Each of the next three events differs from an open one in a single setting while the
    // caller's membership is active, so the refusal can only come from that setting. The last
    // caller is even an admin, and the missing approval still blocks the upload.
    const closed = await event(stack, [[member, 'member', 'active']], { uploads_enabled: false });
    assert.equal((await presign(member, { eventId: closed })).body.error, 'upload_not_allowed');
    const adminsOnly = await event(stack, [[member, 'member', 'active']], {
      contributions_mode: 'admins_only',
    });
    assert.equal((await presign(member, { eventId: adminsOnly })).body.error, 'upload_not_allowed');
    const unapproved = await event(stack, [[member, 'admin', 'active']], {
      approval_status: 'pending',
    });
    assert.equal((await presign(member, { eventId: unapproved })).body.error, 'upload_not_allowed');

    // The member may upload to this event, so the answer is 400 for a checkpoint of another event
    // and not 403 for missing rights.
    const wrongCheckpoint = await presign(member, { checkpointId: foreignCheckpoint });
    assert.deepEqual([wrongCheckpoint.status, wrongCheckpoint.body.error], [400, 'invalid_argument']);

    // The body suggests two keys of its own. The request still succeeds, and the checks below show
    // that the key was built from the event id and a media id made by the service.
    const chosen = await presign(member, {
      key: 'events/x/media/y/original.jpg',
      s3Key: 'users/x/original.jpg',
    });
    assert.equal(chosen.status, 200);
    assert.ok(chosen.body.key.startsWith(`events/${eventId}/media/${chosen.body.mediaId}/`));
    // These are the headers the client has to send with the PUT; another content type is refused
    // there.
    assert.deepEqual(chosen.body.headers, { 'Content-Type': 'image/jpeg' });
    assert.equal(chosen.body.selfieId, null);

    const avatar = await post(stack.mediaUrl, '/api/aws/presign-put', member.token, {
      kind: 'avatar',
      mime: 'image/jpeg',
      sizeBytes: 100,
    });
    assert.ok(avatar.body.key.startsWith(`users/${member.id}/avatars/`));
    // An avatar has no row id of its own, so both ids are null and its key is the only handle.
    assert.deepEqual([avatar.body.mediaId, avatar.body.selfieId], [null, null]);
  });

  test('the presigned PUT checks signature, expiry, type and length', async () => {
    const presign = await post(stack.mediaUrl, '/api/aws/presign-put', member.token, {
      kind: 'event-media',
      eventId,
      mime: 'image/jpeg',
      sizeBytes: jpeg.length,
    });
    const { url, headers, key } = presign.body;
    // Replaces the first hex digit of the signature with a, or with b if it already is a. The
    // result therefore differs in every case, which a fixed replacement digit would not guarantee.
    const tampered = url.replace(
      /X-Yorvel-Signature=([0-9a-f])/,
      (_: string, c: string) => `X-Yorvel-Signature=${c === 'a' ? 'b' : 'a'}`,
    );
    // The length in the URL goes up by one while the signature stays as it was, which shows that
    // the signature covers the length.
    const otherLength = url.replace(
      `X-Yorvel-Content-Length=${jpeg.length}`,
      `X-Yorvel-Content-Length=${jpeg.length + 1}`,
    );
    const secret = await loadUrlSigningSecret(path.join(stack.dataDir, 'media'));
    // A signer with the service's own secret but a clock one hour behind. A URL made by it for 60
    // seconds ran out 59 minutes ago and still has a genuine signature, so the refusal must name
    // the expiry.
    const past = new HmacUrlSigner({
      secret,
      baseUrl: stack.mediaUrl,
      now: () => Date.now() - 3600_000,
    });
    const expired = past.presignPut({
      key,
      contentType: 'image/jpeg',
      contentLength: jpeg.length,
      expiresInSeconds: 60,
    }).url;

    // The attempts are functions, so each request starts only when the loop reaches it and none
    // overlaps another.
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
    // The same query string is moved to the CDN path and given a variant, so only the signature
    // stands between a PUT URL and a read.
    const asCdn = new URL(url.replace('/media/put/', '/media/cdn/'));
    asCdn.searchParams.set('variant', 'original');
    assert.equal((await fetch(asCdn)).status, 403, 'a PUT signature does not open a CDN GET');
    assert.equal(await stack.mediaServer!.media.store.exists(key), false);

    // Cut off half-way: nothing is stored, no temporary file is left.
    await new Promise<void>((resolve) => {
      // Announces the full length but sends half the bytes. The pause of 100 ms lets them reach
      // the server before the socket is destroyed, so the server is in the middle of receiving
      // when the connection breaks. The error that may follow the destroy is caught, since an
      // unhandled one would end the test run.
      const req = http.request(url, {
        method: 'PUT',
        headers: { ...headers, 'content-length': jpeg.length },
      });
      req.on('error', () => resolve());
      req.write(jpeg.subarray(0, jpeg.length >> 1), () =>
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 100),
      );
    });
    // Gives the server time to notice the broken connection and clean up before the store is
    // inspected.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await stack.mediaServer!.media.store.exists(key), false);
    const folder = path.join(stack.dataDir, 'media', 'objects', path.dirname(key));
    // A folder that was not created, or was removed again, counts as empty.
    assert.deepEqual(await readdir(folder).catch(() => []), []);
    // The service is still up and the same URL still works.
    assert.equal((await putBytes(url, headers, jpeg)).status, 200);
  });

  test('confirm-media refuses a missing object, a foreign presign and images it cannot decode, leaving nothing', async () => {
    const presign = (who: Person, size: number) =>
      post(stack.mediaUrl, '/api/aws/presign-put', who.token, {
        kind: 'event-media',
        eventId,
        mime: 'image/jpeg',
        sizeBytes: size,
      });
    const confirm = (who: Person, p: Record<string, any>) =>
      post(stack.mediaUrl, '/api/aws/confirm-media', who.token, {
        kind: 'event-media',
        eventId,
        mediaId: p.mediaId,
        s3Key: p.key,
        mime: 'image/jpeg',
      });

    // Presigned but never sent, so there is a record of the upload and no object to confirm.
    const notUploaded = (await presign(member, jpeg.length)).body;
    let answer = await confirm(member, notUploaded);
    assert.deepEqual([answer.status, answer.body.error], [409, 'upload_not_found']);

    const mine = (await presign(member, jpeg.length)).body;
    assert.equal((await putBytes(mine.url, mine.headers, jpeg)).status, 200);
    // The other member may upload to this event as well, so the refusal rests on who asked for the
    // presign and not on event rights.
    answer = await confirm(other, mine);
    assert.deepEqual([answer.status, answer.body.error], [403, 'not_your_upload']);
    answer = await post(stack.mediaUrl, '/api/aws/confirm-media', member.token, {
      kind: 'event-media',
      eventId,
      mediaId: mine.mediaId,
      s3Key: `events/${eventId}/media/${mine.mediaId}/other.jpg`,
    });
    assert.deepEqual([answer.status, answer.body.error], [409, 'upload_not_found'], 'a key that was never presigned');
    // The key was presigned for an event photo and is confirmed as a selfie by its own uploader;
    // the kind has to match the presign.
    answer = await post(stack.mediaUrl, '/api/aws/confirm-media', member.token, {
      kind: 'user-selfie',
      s3Key: mine.key,
    });
    assert.deepEqual([answer.status, answer.body.error], [409, 'upload_mismatch']);
    assert.equal((await sql(stack, 'select 1 from media where id = $1', [mine.mediaId])).length, 0);

    // Two kinds of bad bytes. The first starts with 600 bytes of a real JPEG and goes on with
    // filler, so it is recognised as an image but cannot be decoded, which gives 422. The second
    // is plain text and gives 415.
    const broken = Buffer.concat([jpeg.subarray(0, 600), Buffer.alloc(4000, 7)]);
    const text = Buffer.from('this is not a photo at all, just some text\n'.repeat(20));
    for (const [bytes, status, code] of [
      [broken, 422, 'invalid_image'],
      [text, 415, 'not_an_image'],
    ] as const) {
      const p = (await presign(member, bytes.length)).body;
      // The PUT of an event photo accepts bytes it does not inspect; the picture is judged at the
      // confirmation, which then has to remove the object.
      assert.equal((await putBytes(p.url, p.headers, bytes)).status, 200);
      answer = await confirm(member, p);
      assert.deepEqual([answer.status, answer.body.error], [status, code]);
      assert.equal(await stack.mediaServer!.media.store.exists(p.key), false, 'the object is gone');
      assert.equal((await sql(stack, 'select 1 from media where id = $1', [p.mediaId])).length, 0, 'no row');
      // A failed confirmation also drops the record of the upload, so a second try finds nothing,
      // and the 409 below shows that the still valid signature cannot put the object back.
      assert.equal((await confirm(member, p)).body.error, 'upload_not_found');
      assert.equal(
        (await putBytes(p.url, p.headers, bytes)).status,
        409,
        'its presigned URL no longer stores anything',
      );
    }

    // Rights are asked again at confirmation: an uploader who lost them keeps nothing.
    const late = (await presign(other, jpeg.length)).body;
    assert.equal((await putBytes(late.url, late.headers, jpeg)).status, 200);
    // The membership is rejected between the PUT and the confirmation, the one moment when a check
    // made at the presign would be out of date.
    await sql(stack, `update event_memberships set status = 'rejected' where event_id = $1 and user_id = $2`, [
      eventId,
      other.id,
    ]);
    try {
      answer = await confirm(other, late);
      assert.deepEqual([answer.status, answer.body.error], [403, 'upload_not_allowed']);
      assert.equal(await stack.mediaServer!.media.store.exists(late.key), false);
      assert.equal((await sql(stack, 'select 1 from media where id = $1', [late.mediaId])).length, 0);
    } finally {
      // Later tests need this person as an active member again, also when an assertion above has
      // failed.
      await sql(stack, `update event_memberships set status = 'active' where event_id = $1 and user_id = $2`, [
        eventId,
        other.id,
      ]);
    }
  });

  test('sign-cdn answers three URLs per key in the order original, preview, thumb, only for what the caller may see', async () => {
    const shown = await upload(stack, member, await photo(900, 700, 1), { eventId });
    // In this gallery a plain member sees matched photos only. The admin uploads a drawing without
    // a face, so the other member has neither a match nor an upload of their own there.
    const hidden = await event(
      stack,
      [
        [admin, 'admin', 'active'],
        [member, 'member', 'active'],
        [other, 'member', 'active'],
      ],
      {
        gallery_visibility: 'matched_only',
      },
    );
    const inMatchedOnly = await upload(stack, admin, await photo(900, 700, 2), { eventId: hidden });
    const selfie = await upload(stack, other, await faceSelfie(3), { kind: 'user-selfie' });
    assert.equal(selfie.confirm.status, 200);

    // Five items name four different keys, since the first key is asked for twice. The answer has
    // 4 × 3 = 12 entries: repeated keys are merged, they keep the order of their first appearance,
    // and the variant named in an item does not narrow the result.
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
    // Signed URLs cannot be predicted, so each is reduced to its variant. A null URL stands for a
    // key the caller may not see, and an unknown key gets the same answer as a forbidden one.
    const got = (answer.body.urls as Array<{ key: string; url: string | null }>).map((u) => [
      u.key,
      u.url === null ? null : new URL(u.url).searchParams.get('variant'),
    ]);
    assert.deepEqual(got, [
      [shown.key, 'original'],
      [shown.key, 'preview'],
      [shown.key, 'thumb'],
      [inMatchedOnly.key, null],
      [inMatchedOnly.key, null],
      [inMatchedOnly.key, null],
      [selfie.key, 'original'],
      [selfie.key, 'preview'],
      [selfie.key, 'thumb'],
      ['events/zz/media/zz/original.jpg', null],
      ['events/zz/media/zz/original.jpg', null],
      ['events/zz/media/zz/original.jpg', null],
    ]);
    assert.equal(await signed(stack.mediaUrl, member, selfie.key), null, 'someone else’s selfie');
    assert.equal(await signed(stack.mediaUrl, stranger, shown.key), null, 'a stranger');
    assert.ok(await signed(stack.mediaUrl, admin, inMatchedOnly.key), 'the event admin sees every photo');

    const urls = (await signed(stack.mediaUrl, other, shown.key))!;
    // Turning a thumbnail URL into one for the original breaks it, because the variant is part of
    // what is signed.
    const forged = urls.thumb.replace('variant=thumb', 'variant=original');
    assert.equal((await fetch(forged)).status, 403);
    assert.equal((await fetch(urls.thumb)).status, 200);
  });

  test('sign-cdn in a gallery that needs check-ins: a checkpoint’s photos once the caller checked in there', async () => {
    const atGate = await upload(stack, admin, await photo(900, 700, 4), { eventId, checkpointId });
    const own = await upload(stack, other, await photo(900, 700, 5), { eventId, checkpointId });
    assert.equal(atGate.confirm.status, 200);
    // Both photos are uploaded before the setting is turned on, so the change concerns viewing
    // only.
    await sql(stack, 'update events set gallery_requires_checkpoint_checkin = true where id = $1', [eventId]);
    try {
      assert.equal(await signed(stack.mediaUrl, other, atGate.key), null, 'not checked in at the gate yet');
      // The uploader's own photo is readable without a check-in, although it hangs on the same
      // checkpoint as the hidden one.
      assert.ok(await signed(stack.mediaUrl, other, own.key), 'one’s own upload');
      await sql(stack, 'insert into check_ins (event_id, checkpoint_id, user_id) values ($1, $2, $3)', [
        eventId,
        checkpointId,
        other.id,
      ]);
      assert.ok(await signed(stack.mediaUrl, other, atGate.key), 'checked in at the gate');
    } finally {
      // The event is shared, so the rule must be lifted again or later tests would find photos
      // hidden from their callers.
      await sql(stack, 'update events set gallery_requires_checkpoint_checkin = false where id = $1', [eventId]);
    }
  });

  test('a new selfie replaces the caller’s selfie row and its old objects', async () => {
    // The person's event membership is still pending, which does not matter here: a selfie belongs
    // to the user and not to an event.
    const first = await upload(stack, pending, await faceSelfie(4), { kind: 'user-selfie' });
    const second = await upload(stack, pending, await faceSelfie(5), { kind: 'user-selfie' });
    assert.deepEqual([first.confirm.status, second.confirm.status], [200, 200]);
    assert.match(second.key, new RegExp(`^users/${pending.id}/selfies/${second.selfieId}/original\\.jpg$`));
    const { data } = await pending.client
      .from('user_selfies')
      .select('storage_path, storage_provider, s3_key')
      .eq('user_id', pending.id);
    // The comparison is with a list of exactly one row, so a second selfie added beside the first
    // would fail as surely as a stale one.
    assert.deepEqual(data, [{ storage_path: second.key, storage_provider: 's3', s3_key: second.key }]);
    assert.equal(await stack.mediaServer!.media.store.exists(first.key), false);
    // Confirming the replaced one again does not bring it back.
    await post(stack.mediaUrl, '/api/aws/confirm-media', pending.token, {
      kind: 'user-selfie',
      selfieId: first.selfieId,
      s3Key: first.key,
    });
    assert.equal(
      (await sql(stack, 'select s3_key from user_selfies where user_id = $1', [pending.id]))[0]!.s3_key,
      second.key,
    );
  });

  test('a selfie confirmed with the token of an account deleted since gets a 4xx and the service keeps serving', async () => {
    const gone = await person(stack, 'gone');
    const bytes = await faceSelfie(9);
    const presign = await post(stack.mediaUrl, '/api/aws/presign-put', gone.token, {
      kind: 'user-selfie',
      mime: 'image/jpeg',
      sizeBytes: bytes.length,
    });
    assert.equal((await putBytes(presign.body.url, presign.body.headers, bytes)).status, 200);
    // The account goes after the bytes were accepted and before the confirmation. The token is
    // still correctly signed and unexpired, so the refusal has to come from the missing user.
    await sql(stack, 'delete from auth.users where id = $1', [gone.id]);
    const answer = await post(stack.mediaUrl, '/api/aws/confirm-media', gone.token, {
      kind: 'user-selfie',
      selfieId: presign.body.selfieId,
      s3Key: presign.body.key,
      mime: 'image/jpeg',
    });
    assert.equal(answer.status, 403);
    assert.equal(answer.body.error, 'user_not_found');
    assert.equal((await upload(stack, pending, await faceSelfie(10), { kind: 'user-selfie' })).confirm.status, 200);
  });

  test('delete-event-media: the uploader or an active admin; the row and its objects go', async () => {
    const a = await upload(stack, member, await photo(800, 600, 6), { eventId });
    const b = await upload(stack, member, await photo(800, 600, 7), { eventId });
    // The URLs are signed while the photo still exists, to be tried again after the deletion.
    const urlsOfB = (await signed(stack.mediaUrl, member, b.key))!;
    const del = (who: Person, mediaId: unknown) =>
      post(stack.mediaUrl, '/api/aws/delete-event-media', who.token, { mediaId });

    for (const who of [other, stranger, pending]) {
      const answer = await del(who, a.mediaId);
      assert.deepEqual([answer.status, answer.body.error], [403, 'not_allowed']);
    }
    // A well-formed id without a row answers media_not_found, which keeps it apart from the
    // not_allowed of the callers above.
    assert.deepEqual((await del(member, '00000000-0000-4000-8000-000000000000')).body.error, 'media_not_found');

    assert.deepEqual((await del(member, a.mediaId)).body.ok, true);
    // The admin did not upload this photo, so this deletion rests on the role alone.
    assert.deepEqual((await del(admin, b.mediaId)).body.ok, true);
    assert.equal(
      (await sql(stack, 'select 1 from media where id = any($1::uuid[])', [[a.mediaId, b.mediaId]])).length,
      0,
    );
    assert.deepEqual(await stack.mediaServer!.media.store.list(`events/${eventId}/media/${b.mediaId}/`), []);
    // The signature is still valid, so the answer is 404 for a missing object and not 403.
    assert.equal((await fetch(urlsOfB.thumb)).status, 404);
    assert.equal((await del(member, a.mediaId)).body.error, 'media_not_found');
  });

  test('delete-event-media of a photo kept in the "media" bucket removes its object and file as well', async () => {
    // Works with the service role key, so the test can put objects into the bucket directly
    // without going through the presign. Session storage and token refresh are off, as a key needs
    // neither.
    const service = createClient(stack.url, stack.serviceRoleKey, {
      realtime: { transport: WebSocket as never },
      auth: { persistSession: false, autoRefreshToken: false },
    });
    let n = 0;
    /** An object in the bucket and `rows` media rows naming it, uploaded by `uploader`. */
    const place = async (uploader: Person, rows = 1) => {
      // The counter gives each call a new object name, so one case cannot find or delete the
      // object of another.
      const name = `events/${eventId}/bucket-photo-${++n}.jpg`;
      const { error } = await service.storage.from('media').upload(name, jpeg, { contentType: 'image/jpeg' });
      assert.equal(error, null);
      const ids: string[] = [];
      for (let i = 0; i < rows; i++) {
        // The row names the object by its storage path and leaves the provider and s3_key unset,
        // unlike the rows that a confirmation writes.
        const [row] = await sql(
          stack,
          `insert into media (event_id, storage_path, uploader_user_id) values ($1, $2, $3) returning id`,
          [eventId, name, uploader.id],
        );
        ids.push(row!.id);
      }
      // The file on disk is named after the version in the object's metadata and not after the
      // object, so the path has to be looked up while the row still exists.
      const [{ version }] = await sql(
        stack,
        `select metadata->>'version' as version from storage.objects where bucket_id = 'media' and name = $1`,
        [name],
      );
      return { name, ids, file: path.join(stack.dataDir, 'storage', 'objects', version) };
    };
    // Looks at the object from three sides: its database row, its file on disk and a download as a
    // member. A deletion that reached only some of them would show as a mixed result.
    const state = async (p: { name: string; file: string }) => ({
      row:
        (await sql(stack, `select 1 from storage.objects where bucket_id = 'media' and name = $1`, [p.name])).length ===
        1,
      file: await access(p.file).then(
        () => true,
        () => false,
      ),
      readable: (await member.client.storage.from('media').download(p.name)).error === null,
    });
    const del = (who: Person, mediaId: string) =>
      post(stack.mediaUrl, '/api/aws/delete-event-media', who.token, { mediaId });
    const present = { row: true, file: true, readable: true };
    const gone = { row: false, file: false, readable: false };

    const cases: Array<[string, Person, number]> = [
      ['the uploader', member, 1],
      ['an active admin', admin, 1],
    ];
    for (const [name, who, objects] of cases) {
      const p = await place(member);
      assert.deepEqual(await state(p), present, `${name}: readable before`);
      const answer = await del(who, p.ids[0]!);
      assert.deepEqual([answer.status, answer.body.ok, answer.body.deletedObjects], [200, true, objects], name);
      assert.deepEqual(await state(p), gone, name);
      assert.equal((await sql(stack, 'select 1 from media where id = $1', [p.ids[0]])).length, 0, name);
    }

    // A refused caller removes nothing.
    const refused = await place(member);
    assert.equal((await del(other, refused.ids[0]!)).status, 403);
    assert.deepEqual(await state(refused), present);

    // Two rows naming one object: it stays until the last of them goes.
    const shared = await place(member, 2);
    // The first deletion removes a media row but no object, because the second row still names it.
    // The next one takes the last reference and reports one deleted object.
    assert.equal((await del(member, shared.ids[0]!)).body.deletedObjects, 0);
    assert.deepEqual(await state(shared), present);
    assert.equal((await del(member, shared.ids[1]!)).body.deletedObjects, 1);
    assert.deepEqual(await state(shared), gone);
  });

  test('presigns never confirmed are forgotten long after they ran out, and what was uploaded for them deleted', async () => {
    const { media, endpoints } = stack.mediaServer!;
    const owner = await person(stack, 'Sweeper');
    await sql(
      stack,
      `insert into event_memberships (event_id, user_id, role, status) values ($1, $2, 'member', 'active')`,
      [eventId, owner.id],
    );
    const bytes = await photo(600, 400, 11);
    // Opens an upload of the given kind and, if send is true, also puts the bytes, which gives
    // uploads left at either stage before the confirmation.
    const presign = async (body: Record<string, unknown>, send: boolean) => {
      const answer = await post(stack.mediaUrl, '/api/aws/presign-put', owner.token, {
        mime: 'image/jpeg',
        sizeBytes: bytes.length,
        ...body,
      });
      assert.equal(answer.status, 200);
      if (send) assert.equal((await putBytes(answer.body.url, answer.body.headers, bytes)).status, 200);
      return answer.body as { key: string; mediaId: string | null; selfieId: string | null };
    };
    // Upload records are JSON objects in the same store under uploads/. They are searched by the
    // key written inside them, so this does not depend on how the records themselves are named.
    const recorded = async (key: string) => {
      for (const info of await media.store.list('uploads/')) {
        if (JSON.parse((await media.store.get(info.key))!.body.toString('utf8')).key === key) return true;
      }
      return false;
    };
    const uploadedPhoto = await presign({ kind: 'event-media', eventId }, true);
    const emptySelfie = await presign({ kind: 'user-selfie' }, false);
    const uploadedAvatar = await presign({ kind: 'avatar' }, true);
    const emptyAvatar = await presign({ kind: 'avatar' }, false);
    const confirmed = await upload(stack, owner, bytes, { eventId });
    assert.equal(confirmed.confirm.status, 200);
    await stack.mediaServer!.facesIdle();

    const hour = 3600_000;
    // The moment to judge by is passed in, so hours can go by without waiting. One hour ahead, all
    // four records and the uploaded photo must still be there.
    await endpoints.expireUploads(Date.now() + hour);
    for (const p of [uploadedPhoto, emptySelfie, uploadedAvatar, emptyAvatar])
      assert.equal(await recorded(p.key), true, 'too early');
    assert.equal(await media.store.exists(uploadedPhoto.key), true);

    const expired = await endpoints.expireUploads(Date.now() + 2 * hour + 60_000);
    // A lower bound and not an exact number, because earlier tests on this stack left unconfirmed
    // presigns that run out as well.
    assert.ok(expired >= 3, `${expired} forgotten, at least the three above expected`);
    // The uploaded photo, its record and the empty presigns are gone.
    assert.equal(await media.store.exists(uploadedPhoto.key), false);
    for (const p of [uploadedPhoto, emptySelfie, emptyAvatar]) assert.equal(await recorded(p.key), false, p.key);
    const late = await post(stack.mediaUrl, '/api/aws/confirm-media', owner.token, {
      kind: 'event-media',
      eventId,
      mediaId: uploadedPhoto.mediaId,
      s3Key: uploadedPhoto.key,
      mime: 'image/jpeg',
    });
    assert.deepEqual([late.status, late.body.error], [409, 'upload_not_found']);
    // An avatar needs no confirmation: its bytes stay and are still served.
    assert.equal(await media.store.exists(uploadedAvatar.key), true);
    const avatarUrls = (await signed(stack.mediaUrl, owner, uploadedAvatar.key))!;
    assert.equal((await fetch(avatarUrls.original)).status, 200);
    // A confirmed upload is untouched and confirming it again answers the same.
    assert.equal(await media.store.exists(confirmed.key), true);
    // The sweep must tell confirmed uploads from open ones: this photo was sent just as early and
    // keeps its object and its row.
    assert.equal((await sql(stack, 'select 1 from media where id = $1', [confirmed.mediaId])).length, 1);
    const again = await post(stack.mediaUrl, '/api/aws/confirm-media', owner.token, {
      kind: 'event-media',
      eventId,
      mediaId: confirmed.mediaId,
      s3Key: confirmed.key,
      mime: 'image/jpeg',
    });
    assert.deepEqual([again.status, again.body.ok], [200, true]);
  });

  test('a user holds at most 100 open presigns at once; confirming or expiry frees a place', async () => {
    // A fresh person starts without open presigns, so those left by other tests do not count
    // towards the bound.
    const busy = await person(stack, 'Busy');
    const presign = (who: Person) =>
      post(stack.mediaUrl, '/api/aws/presign-put', who.token, {
        kind: 'avatar',
        mime: 'image/jpeg',
        sizeBytes: jpeg.length,
      });
    // Sent at once: exactly the bound passes, however the requests interleave.
    const answers = await Promise.all(Array.from({ length: 105 }, () => presign(busy)));
    const statuses = answers.map((a) => a.status);
    assert.equal(statuses.filter((s) => s === 200).length, 100);
    assert.equal(statuses.filter((s) => s === 429).length, 5);
    const refused = answers.find((a) => a.status === 429)!;
    assert.deepEqual([refused.body.ok, refused.body.error], [false, 'too_many_uploads']);
    assert.match(refused.body.message, /100/);
    assert.equal((await presign(other)).status, 200, 'another user is not held back');

    // A confirmed upload is no longer open.
    const first = answers.find((a) => a.status === 200)!.body;
    assert.equal((await putBytes(first.url, first.headers, jpeg)).status, 200);
    const confirmed = await post(stack.mediaUrl, '/api/aws/confirm-media', busy.token, {
      kind: 'avatar',
      s3Key: first.key,
      mime: 'image/jpeg',
    });
    assert.equal(confirmed.status, 200);
    // One confirmation leaves 99 open, so this presign makes it 100 again and the next one is
    // refused.
    assert.equal((await presign(busy)).status, 200);
    assert.equal((await presign(busy)).status, 429);

    // Expired presigns are no longer open either.
    await stack.mediaServer!.endpoints.expireUploads(Date.now() + 3 * 3600_000);
    assert.equal((await presign(busy)).status, 200);
  });

  test('objects, rows and signing survive a restart of the database and the media service', async () => {
    const kept = await upload(stack, member, await photo(1000, 800, 8), { eventId });
    // Signed before the stop and tried after it, to show that the secret is read back and not made
    // anew.
    const before = (await signed(stack.mediaUrl, member, kept.key))!;
    const bytes = await photo(700, 500, 9);
    const unconfirmed = (
      await post(stack.mediaUrl, '/api/aws/presign-put', member.token, {
        kind: 'event-media',
        eventId,
        mime: 'image/jpeg',
        sizeBytes: bytes.length,
      })
    ).body;
    assert.equal((await putBytes(unconfirmed.url, unconfirmed.headers, bytes)).status, 200);
    // Empties the face queue first, so that the two group photos below are the only work in it.
    await stack.mediaServer!.facesIdle();
    // Two group photos confirmed right before the stop: with one face worker the second is still
    // queued when the service stops, and its faces are described after the restart.
    const groups = (await groupPhotos()).slice(0, 2);
    const queued = [];
    for (const g of groups) queued.push(await upload(stack, member, g, { eventId }));
    // As if the stop came while the second one's variants were being written.
    const cut = queued[1]!.key;
    // Waits until the variants are written before deleting them. Otherwise a write still under way
    // could put one back, and the check after the restart would prove nothing.
    await stack.mediaServer!.media.variantWrites.settled(cut);
    for (const v of ['preview', 'thumb'])
      await stack.mediaServer!.media.store.delete(cut.replace(/original\.jpg$/, `${v}.jpg`));

    // A presign issued long before the stop, with its bytes uploaded, is forgotten at the next start.
    const aged = `events/${eventId}/media/${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}/original.jpg`;
    await stack.mediaServer!.media.store.put(aged, bytes, { contentType: 'image/jpeg' });
    // A second ledger over the same store writes the record directly, because a presign over HTTP
    // is always stamped with the current time. Here it can claim to be three hours old.
    const ledger = new UploadLedger(stack.mediaServer!.media.store, {
      maxOpenPerUser: 1,
      openLifetimeMs: 1,
    });
    ledger.create({
      kind: 'event-media',
      key: aged,
      userId: member.id,
      contentType: 'image/jpeg',
      sizeBytes: bytes.length,
      eventId,
      mediaId: aged.split('/')[3],
      issuedAt: new Date(Date.now() - 3 * 3600_000).toISOString(),
    });
    // The record reaches the store some time after create returns, so it is awaited; a stop before
    // that would leave nothing for the next start to find.
    await ledger.durable(aged);

    // Stop the stack's database and media service, then open both again on the same directory.
    await stack.mediaServer!.close();
    await stack.gateway.close();
    await stack.db.close();
    const db = await openDatabase({ dataDir: stack.dataDir });
    // The keys are loaded from the same directory, which keeps the token the member got before the
    // stop valid.
    const keys = await loadKeys(stack.dataDir);
    const again = await startMediaServer({
      db,
      keys,
      dataDir: stack.dataDir,
      env: {},
      settings: { faceWorkers: 1 },
    });
    try {
      const { rows } = await db.query('select s3_key from media where id = $1', [kept.mediaId]);
      assert.deepEqual(rows, [{ s3_key: kept.key }]);
      const after = (await signed(again.url, member, kept.key))!;
      assert.ok(Buffer.from(await (await fetch(after.original)).arrayBuffer()).length > 0);
      // The new service may listen on another address, so only that part of the old URL is
      // exchanged; path, query and signature stay as they were.
      const oldUrl = before.preview.replace(stack.mediaUrl, again.url);
      assert.equal((await fetch(oldUrl)).status, 200, 'the signing secret is kept');
      assert.equal(await again.media.store.exists(aged), false, 'the long-expired upload is gone');
      const agedConfirm = await post(again.url, '/api/aws/confirm-media', member.token, {
        kind: 'event-media',
        eventId,
        mediaId: aged.split('/')[3],
        s3Key: aged,
        mime: 'image/jpeg',
      });
      assert.deepEqual([agedConfirm.status, agedConfirm.body.error], [409, 'upload_not_found']);
      // An upload presigned and sent before the restart is confirmed after it.
      const confirmed = await post(again.url, '/api/aws/confirm-media', member.token, {
        kind: 'event-media',
        eventId,
        mediaId: unconfirmed.mediaId,
        s3Key: unconfirmed.key,
        mime: 'image/jpeg',
      });
      assert.deepEqual([confirmed.status, confirmed.body.ok], [200, true]);
      await again.facesIdle();
      // Both group photos must end up with at least two faces each, whether they were described
      // before the stop or had to be taken up again after it.
      for (const { mediaId: id } of queued) {
        assert.ok((await db.query('select 1 from faces where media_id = $1', [id])).rows.length >= 2, `faces of ${id}`);
      }
      // The missing variants are made again in the background, so the writes for this key are
      // awaited before the store is asked.
      await again.media.variantWrites.settled(cut);
      for (const v of ['preview', 'thumb']) {
        assert.ok(await again.media.store.exists(cut.replace(/original\.jpg$/, `${v}.jpg`)), `the ${v} made again`);
      }
    } finally {
      // The after hook knows only the first stack, so the reopened service and database are closed
      // here, again in that order.
      await again.close();
      await db.close();
    }
  });
});
