// Realtime change delivery through supabase-js and raw Phoenix frames against
// a test stack: who receives which insert, token updates, hostile frames and
// reconnecting after the server drops the connection.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';
import { signJwt } from '../../src/auth/jwt.js';
import { realtimeOf } from '../../src/realtime/index.js';
import { type RealtimeService, createRealtimeService } from '../../src/realtime/server.js';
import { buildWorld, type Person, type World } from '../backend/world.js';

/**
 * Two kinds of client drive the same stack. The supabase-js clients go through signedIn and watch
 * and show what an app would receive, while RawSocket sends exact frames and exposes the replies.
 * Rows are inserted straight through the database, and settle then waits for delivery, which lets
 * a test assert that something did not arrive. The world's rows and the service's channel count
 * are shared by the tests, so a test that changes an event's settings puts them back, and channel
 * counts are compared with an earlier reading.
 */
let stack: TestStack;
let w: World;
let rt: RealtimeService;
/**
 * Filled in during setup for the member and the outsider alone. The cast hides from the type
 * checker that the other people have no entry.
 */
const tokens = {} as Record<Person, string>;
const opened: SupabaseClient[] = [];

/**
 * Each call gives a separate client with its own session and socket. Sessions are not persisted,
 * so signing in on one does not affect another.
 */
function client(): SupabaseClient {
  const c = createClient(stack.url, stack.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  opened.push(c);
  return c;
}

async function signedIn(who: Person): Promise<SupabaseClient> {
  const c = client();
  const { error } = await c.auth.signInWithPassword({
    email: `${who.toLowerCase()}@example.test`,
    password: 'test-password',
  });
  assert.equal(error, null, `${who} signs in`);
  return c;
}

interface Received {
  table: string;
  record: Record<string, unknown>;
}

/** Subscribes to the event's channel as the app does and collects what arrives. */
async function watch(c: SupabaseClient, eventId: string): Promise<{ got: Received[]; channel: RealtimeChannel }> {
  // Both bindings push into this one list, so it also shows the order in which media and faces
  // arrived.
  const got: Received[] = [];
  const push = (p: { table: string; new: Record<string, unknown> }) => got.push({ table: p.table, record: p.new });
  const channel = c
    .channel(`media-${eventId}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'media', filter: `event_id=eq.${eventId}` },
      push,
    )
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'faces', filter: `event_id=eq.${eventId}` },
      push,
    );
  // Returning after the confirmation means that inserts made by the caller come after the
  // subscription exists. The closed status is left alone because teardown removes channels too,
  // while an error or a timeout rejects.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    });
  });
  return { got, channel };
}

/** Waits until every notification so far has been delivered and the frames have crossed the socket. */
async function settle(): Promise<void> {
  // The first wait covers the server's own work, the second the way to the client. Tests that
  // expect silence depend on this, as there is no frame for them to wait for.
  await rt.idle();
  await new Promise((r) => setTimeout(r, 100));
}

async function waitFor(cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without a
  // delay.
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function insertMedia(eventId: string, file: string): Promise<string> {
  // Goes through the stack's own database handle and not through a signed-in client, so who may
  // insert plays no part in these tests.
  const r = await stack.db.query<{ id: string }>(
    'insert into media (event_id, storage_path) values ($1, $2) returning id',
    [eventId, file],
  );
  return r.rows[0].id;
}

/** A bare Phoenix socket for frames supabase-js never sends. */
class RawSocket {
  /**
   * Each frame is an array of join ref, ref, topic, event and payload, which is what the numeric
   * indexes below refer to.
   */
  readonly frames: unknown[][] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, binary) => {
      // Binary messages are not JSON text, and parsing one would throw inside the listener.
      if (!binary) this.frames.push(JSON.parse(data.toString()));
    });
  }

  /**
   * The default key is read at the time of the call, when setup has already assigned the stack.
   */
  static open(apikey = stack.anonKey): Promise<RawSocket> {
    const ws = new WebSocket(`${stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
  }

  send(frame: unknown): void {
    // Strings go out untouched, which is how a test sends text that is not valid JSON.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  async reply(ref: string): Promise<any> {
    // Matching on the event as well as the ref passes over other frames that carry the same ref.
    // The first match wins, so a ref must not be used twice on a socket unless the frames are
    // cleared in between.
    await waitFor(() => this.frames.some((f) => f[1] === ref && f[3] === 'phx_reply'), 3000);
    return this.frames.find((f) => f[1] === ref && f[3] === 'phx_reply')![4];
  }

  of(topic: string, event: string): any[] {
    // Returns payloads alone, in order of arrival, and an empty list when nothing matched.
    return this.frames.filter((f) => f[2] === topic && f[3] === event).map((f) => f[4]);
  }

  /**
   * Sends without waiting. The ref serves as both join ref and message ref, so the caller passes
   * the same one to reply to learn the outcome.
   */
  join(ref: string, eventId: string, token: string): void {
    this.send([
      ref,
      ref,
      `realtime:media-${eventId}`,
      'phx_join',
      {
        config: {
          postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'media', filter: `event_id=eq.${eventId}` }],
        },
        access_token: token,
      },
    ]);
  }

  close(): void {
    this.ws.close();
  }
}

before(async () => {
  stack = await startTestStack({ requireConfirmation: false });
  w = await buildWorld(stack.db);
  await stack.reloadSchema();
  rt = realtimeOf(stack.gateway)!;
  // The raw sockets need bare access tokens, which are fetched here over HTTP without creating a
  // client.
  for (const p of ['member', 'outsider'] as Person[]) {
    const res = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${p}@example.test`, password: 'test-password' }),
    });
    tokens[p] = (await res.json()).access_token;
  }
});
after(async () => {
  // Clients are told to leave while the stack still runs, and a failure on one does not stop the
  // rest of the cleanup.
  for (const c of opened) await c.removeAllChannels().catch(() => {});
  await w?.close();
  await stack?.stop();
});

describe('delivery', () => {
  test('an insert reaches the subscribers who may see it, and nobody else', async () => {
    const member = await watch(await signedIn('member'), w.event);
    const admin = await watch(await signedIn('admin'), w.event);
    const outsider = await watch(await signedIn('outsider'), w.event);
    // The same person watches twice: here an event they do not belong to, and on the next line
    // their own. The second proves that their sign-in works, so silence on the first is not just a
    // broken client.
    const otherOnThis = await watch(await signedIn('otherEvent'), w.event);
    const otherOwn = await watch(await signedIn('otherEvent'), w.otherEvent);

    const m1 = await insertMedia(w.event, 'rt/1.jpg');
    await stack.db.query(
      `insert into faces (event_id, media_id, embedding, box) values ($1, $2, '[0.1,0.2]', '{"x":1}')`,
      [w.event, m1],
    );
    const o1 = await insertMedia(w.otherEvent, 'rt/o1.jpg');
    await settle();

    // The id of the face row is not returned by its insert, so it is compared with itself. What is
    // checked is that exactly two rows came, media before faces. Were the face missing, the list
    // would be one entry short and the comparison would fail.
    assert.deepEqual(
      member.got.map((g) => [g.table, g.record.id ?? null]),
      [
        ['media', m1],
        ['faces', member.got[1]?.record.id ?? null],
      ],
    );
    assert.equal(member.got[0].record.storage_path, 'rt/1.jpg');
    // The insert also set embedding and box, and neither may show up in the delivered record.
    assert.deepEqual(
      Object.keys(member.got[1].record).sort(),
      ['created_at', 'event_id', 'id', 'media_id'],
      'only the readable face columns',
    );
    assert.equal(admin.got.length, 2);
    assert.deepEqual(outsider.got, [], 'an outsider gets nothing');
    assert.deepEqual(otherOnThis.got, [], 'a member of another event gets nothing for this one');
    assert.deepEqual(
      otherOwn.got.map((g) => g.record.id),
      [o1],
      'each event’s channel gets its own inserts',
    );

    // Visibility is decided per subscriber at delivery: a hidden gallery hides new photos from members, not from admins.
    await stack.db.query(`update events set gallery_visibility = 'hidden' where id = $1`, [w.event]);
    const m2 = await insertMedia(w.event, 'rt/2.jpg');
    // Delivery must finish before the gallery is opened again. Since visibility is read at
    // delivery, an earlier reset could let the member see this photo.
    await settle();
    await stack.db.query(`update events set gallery_visibility = 'all' where id = $1`, [w.event]);
    assert.equal(member.got.length, 2, 'hidden from the member');
    assert.deepEqual(admin.got.map((g) => g.record.id).at(-1), m2, 'shown to the admin');

    // A gallery that needs check-ins: the member checked in at the gate, not at the bar.
    await stack.db.query(`update events set gallery_requires_checkpoint_checkin = true where id = $1`, [w.event]);
    // Later tests use the same event and expect the member to see photos without a check-in, so
    // the setting is put back even when an assertion fails.
    try {
      const tag = async (file: string, checkpoint: string) =>
        (
          await stack.db.query<{ id: string }>(
            'insert into media (event_id, checkpoint_id, storage_path) values ($1, $2, $3) returning id',
            [w.event, checkpoint, file],
          )
        ).rows[0].id;
      const atBar = await tag('rt/bar.jpg', w.checkpoints.bar);
      const atGate = await tag('rt/gate.jpg', w.checkpoints.gate);
      await settle();
      // The member already holds two entries, the first photo and its face, so slicing from 2
      // leaves what came under the check-in rule.
      assert.deepEqual(
        member.got.slice(2).map((g) => g.record.id),
        [atGate],
        'only the photo of the checkpoint the member checked in at',
      );
      assert.deepEqual(
        admin.got.slice(-2).map((g) => g.record.id),
        [atBar, atGate],
        'staff get both',
      );
    } finally {
      await stack.db.query(`update events set gallery_requires_checkpoint_checkin = false where id = $1`, [w.event]);
    }
  });

  test('the wire: ids per binding in order, columns always present', async () => {
    // Three bindings share one channel and differ on purpose: a filtered one and a wildcard on
    // media, and one on faces. A single media insert then has to match the first two and not the
    // third.
    const s = await RawSocket.open();
    const topic = `realtime:media-${w.event}`;
    s.send([
      '1',
      '1',
      topic,
      'phx_join',
      {
        config: {
          postgres_changes: [
            { event: 'INSERT', schema: 'public', table: 'media', filter: `event_id=eq.${w.event}` },
            { event: '*', schema: 'public', table: 'media' },
            { event: 'INSERT', schema: 'public', table: 'faces', filter: `event_id=eq.${w.event}` },
          ],
        },
        access_token: tokens.member,
      },
    ]);
    const joined = await s.reply('1');
    assert.equal(joined.status, 'ok');
    const ids = joined.response.postgres_changes.map((b: { id: number }) => b.id);
    assert.equal(ids.length, 3);
    // The ids must be positive and differ from each other. Their actual values are left open.
    assert.ok(ids.every((id: unknown) => typeof id === 'number' && id > 0) && new Set(ids).size === 3);
    // With the ids taken off, the reply has to repeat the bindings in the order sent. The second
    // was sent without a filter, and none may be added.
    assert.deepEqual(
      joined.response.postgres_changes.map(({ id: _, ...b }: any) => b),
      [
        { event: 'INSERT', schema: 'public', table: 'media', filter: `event_id=eq.${w.event}` },
        { event: '*', schema: 'public', table: 'media' },
        { event: 'INSERT', schema: 'public', table: 'faces', filter: `event_id=eq.${w.event}` },
      ],
    );
    await insertMedia(w.event, 'rt/wire.jpg');
    await settle();
    const [change] = s.of(topic, 'postgres_changes');
    // One frame carries the ids of both matching bindings, so a row wanted twice by a channel is
    // still sent once.
    assert.deepEqual(change.ids, [ids[0], ids[1]], 'both media bindings match, the faces one does not');
    assert.equal(change.data.type, 'INSERT');
    assert.deepEqual(
      change.data.columns.find((c: { name: string }) => c.name === 'id'),
      { name: 'id', type: 'uuid' },
    );
    assert.equal(change.data.record.storage_path, 'rt/wire.jpg');

    // The join ref stays 1, naming the join to be ended, while the message gets a ref of its own
    // for the reply.
    s.send(['1', '2', topic, 'phx_leave', {}]);
    assert.deepEqual(await s.reply('2'), { status: 'ok', response: {} });
    await insertMedia(w.event, 'rt/after-leave.jpg');
    await settle();
    // The one frame is the change from before the leave.
    assert.equal(s.of(topic, 'postgres_changes').length, 1, 'nothing after leaving');
    s.close();
  });
});

describe('tokens', () => {
  test('a channel joined signed out gets rows once the signed-in token arrives', async () => {
    const c = client();
    // No one has signed in on this client yet, so the channel is joined with the anon key.
    const { got } = await watch(c, w.event);
    await insertMedia(w.event, 'rt/anon.jpg');
    await settle();
    assert.equal(got.length, 0, 'anon sees no photos');

    const { data } = await c.auth.signInWithPassword({
      email: 'member@example.test',
      password: 'test-password',
    });
    await c.realtime.setAuth(data.session!.access_token);
    // An access_token message gets no reply, as the next test checks, so there is nothing to wait
    // for and a short pause has to do.
    await new Promise((r) => setTimeout(r, 200));
    const id = await insertMedia(w.event, 'rt/signed-in.jpg');
    await settle();
    // The list holds just the new row; the photo inserted under the anon key is not sent
    // afterwards.
    assert.deepEqual(
      got.map((g) => g.record.id),
      [id],
    );
  });

  test('a bad token on join is refused; a bad token update closes the channel', async () => {
    const s = await RawSocket.open();
    s.join('1', w.event, 'not-a-jwt');
    const refused = await s.reply('1');
    assert.equal(refused.status, 'error');
    assert.match(refused.response.reason, /Invalid JWT/);

    // Each token fails for a reason of its own: not a JWT at all, expired ten seconds ago, signed
    // with another secret, or correctly signed but with a role that is not accepted. The last two
    // expire far in the future, so expiry cannot be what refuses them.
    const bad: [string, string][] = [
      ['garbage', 'garbage'],
      [
        'expired',
        signJwt(
          { role: 'authenticated', sub: w.users.member, exp: Math.floor(Date.now() / 1000) - 10 },
          stack.jwtSecret,
        ),
      ],
      ['foreign secret', signJwt({ role: 'authenticated', sub: w.users.member, exp: 9999999999 }, 'f'.repeat(40))],
      ['unknown role', signJwt({ role: 'postgres', exp: 9999999999 }, stack.jwtSecret)],
    ];
    for (const [i, [name, token]] of bad.entries()) {
      const ref = `j${i}`;
      const eventTopic = `realtime:media-${w.event}`;
      // Emptied in place, since the listener keeps pushing to this same array. Without it the
      // phx_close of the round before would satisfy the wait below at once.
      s.frames.length = 0;
      // Every round joins again with a good token, because the round before ended with the channel
      // closed.
      s.join(ref, w.event, tokens.member);
      assert.equal((await s.reply(ref)).status, 'ok', name);
      s.send([ref, `t${i}`, eventTopic, 'access_token', { access_token: token }]);
      await waitFor(() => s.of(eventTopic, 'phx_close').length > 0, 3000);
      // The system message that carries the error must come before the close, for it is looked up
      // as soon as the close has been seen.
      assert.equal(s.of(eventTopic, 'system').at(-1).status, 'error', name);
      assert.equal(s.frames.filter((f) => f[1] === `t${i}`).length, 0, `${name}: no reply to access_token`);
      await insertMedia(w.event, `rt/closed-${i}.jpg`);
      await settle();
      assert.equal(s.of(eventTopic, 'postgres_changes').length, 0, `${name}: nothing after the close`);
    }
    s.close();
  });
});

describe('hostile input', () => {
  test('garbage frames are ignored or answered, never fatal', async () => {
    const s = await RawSocket.open();
    const topic = `realtime:media-${w.event}`;
    // These go from text that does not parse, through JSON that is not an array or is an empty
    // one, to arrays of the right length with wrong types inside, and a join ref of 100
    // characters.
    const garbage: unknown[] = [
      'not json',
      '{}',
      '[]',
      'null',
      '[1,2,3,4,5]',
      '["1","1",42,"phx_join",{}]',
      '["1","1","t","phx_join",null]',
      '["1","1","t","phx_join",[]]',
      JSON.stringify(['x'.repeat(100), '1', 't', 'phx_join', {}]),
      '\u0000\u0001',
    ];
    // No reply is awaited here. That the joins further down are answered on this same socket shows
    // that it survived.
    for (const g of garbage) s.send(g);
    // Sent on the inner socket, because the send helper would turn the buffer into JSON text.
    s.ws.send(Buffer.from([0, 1, 2, 3]), { binary: true });
    // Each entry spoils one thing in a join that carries a valid token, so the error has to come
    // from the config. The name is the assertion message.
    const badJoins: [string, unknown][] = [
      ['config not an object', 'x'],
      ['bindings not a list', { postgres_changes: 'all' }],
      ['binding not an object', { postgres_changes: [1] }],
      ['bad event', { postgres_changes: [{ event: 'TRUNCATE', schema: 'public', table: 'media' }] }],
      ['bad schema', { postgres_changes: [{ event: 'INSERT', schema: 'pub lic' }] }],
      [
        'bad table',
        {
          postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'media; drop table media' }],
        },
      ],
      [
        'unsupported operator',
        {
          postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'media', filter: 'event_id=gt.1' }],
        },
      ],
      [
        'malformed filter',
        {
          postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'media', filter: 'event_id' }],
        },
      ],
      [
        'too many bindings',
        {
          postgres_changes: Array.from({ length: 101 }, () => ({
            event: 'INSERT',
            schema: 'public',
          })),
        },
      ],
    ];
    for (const [i, [name, config]] of badJoins.entries()) {
      // The refs run from b0 to b8, so each refusal is matched to its own case.
      s.send([`b${i}`, `b${i}`, topic, 'phx_join', { config, access_token: tokens.member }]);
      assert.equal((await s.reply(`b${i}`)).status, 'error', name);
    }
    // For a topic that was never joined, a token update is met with silence while a leave gets an
    // error reply. The silence is checked after the heartbeat reply, which was asked for later on
    // the same socket.
    s.send([null, 'u1', 'realtime:never-joined', 'access_token', { access_token: tokens.member }]);
    s.send([null, 'u2', 'realtime:never-joined', 'phx_leave', {}]);
    assert.equal((await s.reply('u2')).status, 'error', 'unmatched topic');
    s.send([null, 'h1', 'phoenix', 'heartbeat', {}]);
    assert.deepEqual(await s.reply('h1'), { status: 'ok', response: {} }, 'still answering');
    assert.equal(s.frames.filter((f) => f[1] === 'u1').length, 0);

    // The listener is in place before the large frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => s.ws.once('close', (code) => resolve(code)));
    s.send(JSON.stringify([null, 'big', 'phoenix', 'heartbeat', { pad: 'x'.repeat(2 * 1024 * 1024) }]));
    // Code 1009 is the WebSocket status for a message that is too big.
    assert.equal(await closed, 1009, 'an oversized frame ends only that connection');

    // A fresh connection shows that the service itself is still running.
    const again = await RawSocket.open();
    again.send([null, 'h2', 'phoenix', 'heartbeat', {}]);
    assert.equal((await again.reply('h2')).status, 'ok');
    again.close();
  });

  test('the socket needs this stack’s API key and a known protocol version', async () => {
    const base = `${stack.url.replace('http', 'ws')}/realtime/v1/websocket`;
    // Each row has a name, a URL and the expected HTTP status. The member's token was issued by
    // this very stack and still may not serve as an API key, while the foreign key names the right
    // role but is signed with another secret.
    const cases: [string, string, number][] = [
      ['no key', `${base}?vsn=2.0.0`, 401],
      ['foreign key', `${base}?apikey=${signJwt({ role: 'anon' }, 'k'.repeat(40))}&vsn=2.0.0`, 401],
      ['user token as key', `${base}?apikey=${tokens.member}&vsn=2.0.0`, 401],
      ['old protocol', `${base}?apikey=${stack.anonKey}&vsn=1.0.0`, 400],
      ['other path', `${base}/extra?apikey=${stack.anonKey}&vsn=2.0.0`, 404],
    ];
    for (const [name, url, status] of cases) {
      const got = await new Promise<number>((resolve) => {
        const ws = new WebSocket(url);
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => {
          ws.close();
          // 101 is the status of an accepted upgrade. A URL that is wrongly let in therefore fails
          // the comparison with 401, 400 or 404 instead of leaving the promise open.
          resolve(101);
        });
        // In Node an error event without a listener is thrown, which would end the run when the
        // refused socket is torn down.
        ws.on('error', () => {});
      });
      assert.equal(got, status, name);
    }
  });

  test('a connection that stays silent past the idle time is closed', async () => {
    // A separate service with a 300 ms limit, so that the clients other tests keep open on the
    // stack's own service are not cut off.
    const svc = await createRealtimeService({
      db: stack.db,
      gateway: stack.gateway,
      idleTimeoutMs: 300,
    });
    const server = http.createServer();
    server.on('upgrade', (req, socket, head) =>
      svc.handleUpgrade(req, socket, head, {
        url: new URL(req.url!, 'http://127.0.0.1'),
        path: '/',
      }),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const ws = new WebSocket(
        `ws://127.0.0.1:${(server.address() as AddressInfo).port}/?apikey=${stack.anonKey}&vsn=2.0.0`,
      );
      const started = Date.now();
      await new Promise<void>((resolve, reject) => {
        ws.once('close', () => resolve());
        ws.once('error', reject);
        // Once the socket has closed, the promise is settled and this late rejection has no
        // effect.
        setTimeout(() => reject(new Error('still open')), 3000);
      });
      // The clock starts after the socket was created and timers are not exact, so 50 ms of leeway
      // is given below the 300 ms limit.
      assert.ok(Date.now() - started >= 250, 'not before the idle time');
    } finally {
      await svc.close();
      server.close();
    }
  });

  test('closing a socket ends its channels', async () => {
    const s = await RawSocket.open();
    // Clients from earlier tests hold their channels until teardown, so the count is compared with
    // this reading and not with zero. The name hides the imported hook within this test.
    const before = rt.channelCount();
    s.join('1', w.event, tokens.outsider);
    await s.reply('1');
    assert.equal(rt.channelCount(), before + 1);
    s.close();
    // The server learns of the close a moment after the client asks for it, hence the wait.
    await waitFor(() => rt.channelCount() === before, 3000);
  });
});

describe('reconnecting', () => {
  test('after the server drops the connection the client joins again and gets later inserts', async () => {
    const c = await signedIn('member');
    const { got } = await watch(c, w.event);
    const first = await insertMedia(w.event, 'rt/before-drop.jpg');
    await settle();
    assert.deepEqual(
      got.map((g) => g.record.id),
      [first],
    );

    // Counts the channels of every client still connected, not just this test's.
    const joined = rt.channelCount();
    rt.dropConnections();
    // The channels are gone as soon as the call returns, so the next insert falls into the gap.
    assert.equal(rt.channelCount(), 0);
    const during = await insertMedia(w.event, 'rt/while-away.jpg');
    // Reaching the old count means that as many channels are back as were dropped, this test's
    // among them. The default of 15 seconds leaves the clients time for their reconnect delay.
    await waitFor(() => rt.channelCount() === joined);
    const later = await insertMedia(w.event, 'rt/after-rejoin.jpg');
    await settle();
    assert.ok(
      got.some((g) => g.record.id === later),
      'the insert after the rejoin arrives',
    );
    // The settle above has already given a replayed row time to arrive, so its absence counts.
    assert.ok(!got.some((g) => g.record.id === during), 'nothing is replayed from while it was away');
  });
});
