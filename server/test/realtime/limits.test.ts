// Realtime under a crowd: the hosted limits (connections, channels per
// connection, joins per second) with their error reasons, and a fan-out that
// reads a change once per distinct caller, however many channels want it.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { signJwt } from '../../src/auth/jwt.js';
import type { Database } from '../../src/db/database.js';
import {
  DEFAULT_REALTIME_LIMITS,
  createRealtimeService,
  type RealtimeLimits,
  type RealtimeService,
} from '../../src/realtime/server.js';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';
import { buildWorld, type World } from '../backend/world.js';

/**
 * The tests share one stack and one seeded world, but each starts its own realtime service through
 * serve, so lowered or raised limits stay within that test. Socket speaks raw Phoenix frames to
 * such a service and keeps whatever comes back, and the tests read replies and changes out of that
 * list. The services are recorded as they start, because the closing hook has to end them before
 * the stack whose database they use.
 */
let stack: TestStack;
let w: World;
const servers: Array<{ svc: RealtimeService; server: http.Server }> = [];

async function waitFor(cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition runs before the deadline is looked at, so it is tried at least once. It may be
  // async and have effects of its own: the tests below open sockets and send joins inside it, once
  // per round.
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A realtime service of its own, over the stack's database, with the given limits. */
async function serve(limits: Partial<RealtimeLimits>, db: Database = stack.db) {
  const svc = await createRealtimeService({ db, gateway: stack.gateway, limits });
  const server = http.createServer();
  // The HTTP server exists just for its upgrade event. The path is passed as a fixed value, while
  // the key and protocol version travel in the query of the URL.
  server.on('upgrade', (req, socket, head) =>
    svc.handleUpgrade(req, socket, head, { url: new URL(req.url!, 'http://127.0.0.1'), path: '/' }),
  );
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push({ svc, server });
  return { svc, url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/?apikey=${stack.anonKey}&vsn=2.0.0` };
}

class Socket {
  /**
   * Frames in order of arrival, each an array of join ref, ref, topic, event and payload. The list
   * is not cleared, so a count of changes covers the socket's whole life.
   */
  readonly frames: any[][] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.frames.push(JSON.parse(d.toString())));
  }

  /** Opens a socket, or answers the HTTP status that refused it. */
  static open(url: string): Promise<Socket | number> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      // The message listener is attached on opening, before the caller can send a join, so no join
      // reply is missed.
      ws.once('open', () => resolve(new Socket(ws)));
      // A refused upgrade resolves with its status instead of rejecting, so a test can compare it
      // with 429 or retry.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', reject);
    });
  }

  /** Joins a media channel of the event and answers the join reply's payload. */
  async join(topic: string, token: string = stack.anonKey): Promise<{ status: string; response: any }> {
    // The fan-out test sends 100 joins at once on one socket, when the frame count is still the
    // same for each. The random part keeps their refs apart, so each call finds its own reply.
    const ref = `${this.frames.length}-${Math.random()}`;
    this.ws.send(
      JSON.stringify([
        ref,
        ref,
        `realtime:${topic}`,
        'phx_join',
        {
          config: {
            postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'media', filter: `event_id=eq.${w.event}` }],
          },
          access_token: token,
        },
      ]),
    );
    await waitFor(() => this.frames.some((f) => f[1] === ref));
    return this.frames.find((f) => f[1] === ref)![4];
  }

  changes(): any[] {
    return this.frames.filter((f) => f[3] === 'postgres_changes');
  }
}

before(async () => {
  stack = await startTestStack({ requireConfirmation: false });
  w = await buildWorld(stack.db);
});
after(async () => {
  for (const { svc, server } of servers) {
    // Services go first, then the stack. The optional calls below cover a setup that failed before
    // the world or stack existed.
    await svc.close();
    server.close();
  }
  await w?.close();
  await stack?.stop();
});

const token = (who: keyof World['users']) =>
  signJwt({ role: 'authenticated', sub: w.users[who], exp: Math.floor(Date.now() / 1000) + 600 }, stack.jwtSecret);

describe('limits', () => {
  test('the defaults are those of a hosted project on the free plan', () => {
    assert.deepEqual(DEFAULT_REALTIME_LIMITS, {
      maxConnections: 200,
      maxChannelsPerConnection: 100,
      maxJoinsPerSecond: 100,
    });
  });

  test('channels per connection and connections are bounded, with the hosted reasons', async () => {
    const { url } = await serve({ maxConnections: 2, maxChannelsPerConnection: 3 });
    const a = (await Socket.open(url)) as Socket;
    for (let i = 0; i < 3; i++) assert.equal((await a.join(`c${i}`)).status, 'ok');
    const fourth = await a.join('c3');
    assert.equal(fourth.status, 'error');
    assert.match(fourth.response.reason, /^ChannelRateLimitReached: Too many channels/);
    // Three places are taken and c3 was just refused, so an ok here shows that a repeated topic is
    // not counted as a fourth.
    assert.equal((await a.join('c0')).status, 'ok', 'joining a joined topic again takes no new place');

    const b = (await Socket.open(url)) as Socket;
    assert.equal(await Socket.open(url), 429, 'a third connection is refused');
    b.ws.close();
    // Once one closes, a new connection gets its place.
    await waitFor(async () => {
      // A number means the place is still taken, and the next round tries again. A socket that
      // does open is closed at once.
      const c = await Socket.open(url);
      if (typeof c === 'number') return false;
      c.ws.close();
      return true;
    });
    a.ws.close();
  });

  test('joins are paced per second; past the rate a join is refused, and allowed again a moment later', async () => {
    const { url } = await serve({ maxJoinsPerSecond: 5 });
    const s = (await Socket.open(url)) as Socket;
    for (let i = 0; i < 5; i++) assert.equal((await s.join(`j${i}`)).status, 'ok');
    const refused = await s.join('j5');
    assert.equal(refused.status, 'error');
    assert.match(refused.response.reason, /^ClientJoinRateLimitReached: Too many joins per second/);
    // Each round sends a fresh join for the same topic with a new ref, until one is accepted or
    // three seconds have passed.
    await waitFor(async () => (await s.join('j5')).status === 'ok', 3000);
    s.ws.close();
  });
});

describe('fan-out', () => {
  test('a change is read once per distinct caller, not once per channel, and reaches every channel that may see it', async () => {
    let reads = 0;
    // Passes everything on to the stack's database and counts the reads made under a caller's
    // claims on the way.
    const counting: Database = {
      ...stack.db,
      queryAsCaller: (claims, sql, params) => {
        reads += 1;
        return stack.db.queryAsCaller(claims, sql, params);
      },
    };
    // The 1000 anonymous joins below arrive in bursts of 100, far quicker than the default pace
    // allows, so the join rate is lifted out of the way. The 100 channels per socket equal the
    // default maximum for one connection.
    const { svc, url } = await serve({ maxJoinsPerSecond: 100_000 }, counting);
    // The attack: many sockets with many channels each, signed out; then a few members.
    const anon: Socket[] = [];
    for (let i = 0; i < 10; i++) {
      const s = (await Socket.open(url)) as Socket;
      await Promise.all(Array.from({ length: 100 }, (_, c) => s.join(`a${c}`)));
      anon.push(s);
    }
    // Signed once and used by all three members, so that they count as one caller.
    const memberToken = token('member');
    const members: Socket[] = [];
    for (let i = 0; i < 3; i++) {
      const s = (await Socket.open(url)) as Socket;
      assert.equal((await s.join('gallery', memberToken)).status, 'ok');
      members.push(s);
    }
    const outsider = (await Socket.open(url)) as Socket;
    assert.equal((await outsider.join('gallery', token('outsider'))).status, 'ok');

    // Starts the count afresh, so that reads made while joining are left out.
    reads = 0;
    const r = await stack.db.query<{ id: string }>(
      `insert into media (event_id, storage_path) values ($1, 'crowd/1.jpg') returning id`,
      [w.event],
    );
    await svc.idle();
    // There are 1004 channels at this point: 1000 anonymous, three for the member and one for the
    // outsider. They come from three distinct tokens, hence three reads.
    assert.equal(reads, 3, 'one read each for the anon key, the member token and the outsider token');
    // The service being idle does not mean the frames have crossed the sockets, so the members'
    // copies are waited for before the empty lists are checked.
    await waitFor(() => members.every((m) => m.changes().length === 1));
    for (const m of members) assert.equal(m.changes()[0]![4].data.record.id, r.rows[0]!.id);
    assert.equal(
      anon.reduce((n, s) => n + s.changes().length, 0),
      0,
      'anon sees no photos',
    );
    assert.equal(outsider.changes().length, 0, 'an outsider sees no photos');
    for (const s of [...anon, ...members, outsider]) s.ws.close();
  });
});
