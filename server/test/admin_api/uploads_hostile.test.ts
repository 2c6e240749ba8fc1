// Attacks on the upload path of the media service: replaying or racing a
// presigned PUT, tokens that outlive their account, and connections left
// unusable by an early refusal.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { TestStack } from '../../src/testing/stack.js';
import { event, person, post, putBytes, sql, startMediaStack, type Person } from './fixture.js';

/**
 * One complete answer, kept after the stream has ended, so a test can look at status, headers and
 * connection together.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * Copied from the request object: true when the agent sent this request over a socket that had
   * already carried an earlier one.
   */
  reusedSocket: boolean;
}

/** One request through `agent`, written as given; `body` may be sent in two parts with a pause between. */
function request(
  agent: http.Agent,
  url: string,
  options: { method: string; headers: Record<string, string | number>; body?: Buffer; pause?: Promise<unknown> },
): Promise<Reply> {
  // Resolves for every HTTP status, so a refusal comes back as a value to assert on; only an error
  // event on the request rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method, headers: options.headers, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body, reusedSocket: req.reusedSocket }),
      );
    });
    req.on('error', reject);
    const body = options.body ?? Buffer.alloc(0);
    if (!options.pause) return req.end(body);
    // Integer halving rounds down, so a body of 5 bytes goes out as 2 and then 3, and the two
    // slices together cover it exactly.
    const half = body.length >> 1;
    req.write(body.subarray(0, half));
    // The request stays open with half its body sent until the caller's promise resolves. The
    // response handler is already attached, so an answer given earlier is still received.
    void options.pause.then(() => req.end(body.subarray(half)));
  });
}

/**
 * The seed is the red channel of a plain 640 by 480 picture, so another seed gives another colour.
 */
async function photo(seed: number): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: { r: seed, g: 90, b: 160 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

describe('media uploads under attack', () => {
  // Set once in the before hook and only read by the tests. Each test presigns its own uploads, so
  // no test depends on a key that another one used.
  let stack: TestStack & { mediaUrl: string };
  let member: Person;
  let eventId: string;
  let jpeg: Buffer;

  before(async () => {
    stack = await startMediaStack();
    member = await person(stack, 'Member');
    eventId = await event(stack, [[member, 'member', 'active']]);
    jpeg = await photo(10);
  });
  after(async () => {
    // The optional chaining lets teardown finish when startup failed before the stack was
    // assigned. The wait comes before stop because it needs the running media server.
    await stack?.mediaServer?.facesIdle();
    await stack?.stop();
  });

  // The event id is sent for event media alone; an avatar belongs to no event. The size given here
  // is what the tests later send as the body length.
  const presign = (who: Person, kind: string, size: number) =>
    post(stack.mediaUrl, '/api/aws/presign-put', who.token, {
      kind,
      ...(kind === 'event-media' ? { eventId } : {}),
      mime: 'image/jpeg',
      sizeBytes: size,
    });
  // Takes the whole presign answer, so the media id and the key always come from the same upload.
  const confirm = (who: Person, p: Record<string, any>) =>
    post(stack.mediaUrl, '/api/aws/confirm-media', who.token, {
      kind: 'event-media',
      eventId,
      mediaId: p.mediaId,
      s3Key: p.key,
      mime: 'image/jpeg',
    });
  // Reads the store directly, not over HTTP, so it shows which bytes were kept whatever the server
  // answered.
  const stored = async (key: string) => (await stack.mediaServer!.media.store.get(key))?.body;

  test('a presigned PUT stores one body: a replay, a racing PUT and a slow PUT that ends after confirmation are refused', async () => {
    // Same length as the photo, other bytes: what a second PUT would try to put in its place.
    const forged = Buffer.alloc(jpeg.length, 0x5a);
    // Used for the slow PUT, which gets a connection of its own that closes afterwards.
    const agent = new http.Agent({ keepAlive: false });

    // Replay after one whole PUT, before confirmation.
    const a = (await presign(member, 'event-media', jpeg.length)).body;
    assert.equal((await putBytes(a.url, a.headers, jpeg)).status, 200);
    const replay = await putBytes(a.url, a.headers, forged);
    assert.equal(replay.status, 409);
    assert.equal(JSON.parse(replay.text).error, 'already_uploaded');
    // The status alone would not show that the refused body was kept out; the bytes must still be
    // the photo's.
    assert.deepEqual(await stored(a.key), jpeg);

    // A slow PUT started first, overtaken by a fast one, ends before and after confirmation.
    for (const endsAfterConfirm of [false, true]) {
      // Each round needs a fresh URL, because the one from the round before is already used up.
      const p = (await presign(member, 'event-media', jpeg.length)).body;
      // The promise executor runs at once, so release is assigned before it is called, which the
      // compiler cannot see.
      let release!: () => void;
      const pause = new Promise<void>((r) => (release = r));
      const slow = request(agent, p.url, {
        method: 'PUT',
        headers: { ...p.headers, 'content-length': forged.length },
        body: forged,
        pause,
      });
      // Without this wait the fast PUT could finish first, and the slow one would be refused at
      // the start like the replay above, leaving the check at the end of the body untested.
      await new Promise((r) => setTimeout(r, 100)); // the slow PUT has passed its first checks
      assert.equal((await putBytes(p.url, p.headers, jpeg)).status, 200, 'the fast PUT lands');
      if (endsAfterConfirm) assert.equal((await confirm(member, p)).status, 200);
      // Must follow the fast PUT, and in the second round the confirmation too, or the slow body
      // could be the first to complete.
      release();
      const late = await slow;
      assert.equal(late.status, 409, `slow PUT ending ${endsAfterConfirm ? 'after' : 'before'} confirmation`);
      assert.equal(JSON.parse(late.body).error, endsAfterConfirm ? 'already_confirmed' : 'already_uploaded');
      assert.deepEqual(await stored(p.key), jpeg, 'the original is the first whole body');
      // In the first round confirmation comes last, which shows that the refused PUT did not spoil
      // the stored upload.
      if (!endsAfterConfirm) assert.equal((await confirm(member, p)).status, 200);
    }

    // An avatar needs no confirmation; its URL is single-use all the same.
    const av = (await presign(member, 'avatar', jpeg.length)).body;
    assert.equal((await putBytes(av.url, av.headers, jpeg)).status, 200);
    assert.equal((await putBytes(av.url, av.headers, forged)).status, 409);
    assert.deepEqual(await stored(av.key), jpeg);
  });

  test('a token whose account was deleted is refused everywhere, also for a PUT presigned before', async () => {
    const gone = await person(stack, 'Gone');
    // Has to be signed before the account is deleted, since presigning afterwards is itself
    // refused.
    const early = (await presign(gone, 'avatar', jpeg.length)).body;
    await sql(stack, 'delete from auth.users where id = $1', [gone.id]);
    for (const endpoint of [
      '/api/aws/presign-put',
      '/api/aws/confirm-media',
      '/api/aws/sign-cdn',
      '/api/aws/delete-event-media',
      '/api/faces/match',
    ]) {
      // The same sparse body goes to all five endpoints. It lacks fields such as mime, so getting
      // user_not_found shows that the account is checked before the input is.
      const answer = await post(stack.mediaUrl, endpoint, gone.token, { kind: 'avatar', sizeBytes: 10 });
      assert.equal(answer.status, 403, endpoint);
      assert.equal(answer.body.error, 'user_not_found', endpoint);
    }
    const put = await putBytes(early.url, early.headers, jpeg);
    assert.equal(put.status, 403);
    assert.equal(JSON.parse(put.text).error, 'user_not_found');
    assert.equal(await stack.mediaServer!.media.store.exists(early.key), false);
  });

  test('after a refusal given before the body was read, the keep-alive connection serves the next request', async () => {
    // With a single socket allowed, requests run one after another, and the next one either reuses
    // that socket or has to open a new one.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // Spent once here, so the cases below can use it as a used URL and as the base of a forged
      // one.
      const used = (await presign(member, 'avatar', jpeg.length)).body;
      assert.equal((await putBytes(used.url, used.headers, jpeg)).status, 200);
      const json = { 'content-type': 'application/json' };
      // Each entry holds a name, target, headers, body and expected status. The padded JSON comes
      // to 200,010 bytes. The forged signature contains a g, which is no hex digit and so can
      // never match.
      const refusals: Array<[string, string, Record<string, string | number>, Buffer, number]> = [
        [
          'no token, with a body',
          '/api/aws/presign-put',
          json,
          Buffer.from(JSON.stringify({ pad: 'x'.repeat(200_000) })),
          401,
        ],
        ['a used PUT URL', used.url, { ...used.headers, 'content-length': jpeg.length }, jpeg, 409],
        [
          'a forged PUT URL',
          used.url.replace(/Signature=[0-9a-f]/, 'Signature=g'),
          { ...used.headers, 'content-length': jpeg.length },
          jpeg,
          403,
        ],
      ];
      for (const [name, target, headers, body, status] of refusals) {
        const url = target.startsWith('http') ? target : stack.mediaUrl + target;
        const method = target.startsWith('http') ? 'PUT' : 'POST';
        // The case's own headers are spread last, so a content-length given there replaces the
        // default.
        const refused = await request(agent, url, {
          method,
          headers: { 'content-length': body.length, ...headers },
          body,
        });
        assert.equal(refused.status, status, name);
        assert.notEqual(refused.headers.connection, 'close', name);
        const next = await request(agent, `${stack.mediaUrl}/api/aws/presign-put`, {
          method: 'POST',
          headers: { ...json, authorization: `Bearer ${member.token}` },
          body: Buffer.from(JSON.stringify({ kind: 'avatar', mime: 'image/jpeg', sizeBytes: 10 })),
        });
        assert.equal(next.status, 200, `${name}: the next request`);
        // A 200 alone could come from a fresh connection; this proves the refused one was still
        // usable.
        assert.equal(next.reusedSocket, true, `${name}: on the same connection`);
      }
      // A body of unknown length is not read: the answer closes the connection, and the client knows it.
      const chunked = await request(agent, used.url, {
        method: 'PUT',
        headers: { ...used.headers, 'transfer-encoding': 'chunked' },
        body: jpeg,
      });
      // The same used URL gave 409 when its length was declared, so the missing length is refused
      // before the check for an earlier upload.
      assert.equal(chunked.status, 403);
      assert.equal(chunked.headers.connection, 'close');
      // Only the status is checked here, as the agent must open a new connection after the close.
      const next = await request(agent, `${stack.mediaUrl}/api/aws/presign-put`, {
        method: 'POST',
        headers: { ...json, authorization: `Bearer ${member.token}` },
        body: Buffer.from(JSON.stringify({ kind: 'avatar', mime: 'image/jpeg', sizeBytes: 10 })),
      });
      assert.equal(next.status, 200);
    } finally {
      // Idle keep-alive sockets would otherwise stay open after the test, even when an assertion
      // fails.
      agent.destroy();
    }
  });
});
