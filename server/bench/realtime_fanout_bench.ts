// Realtime fan-out: 500 subscribers of one event's photo channel, as the
// gallery subscribes, while photos are inserted. Prints the time from each
// insert to its arrival at every subscriber (p50/p95/max) and the latency of
// ordinary REST reads made meanwhile, next to the same reads with no crowd.
// Three crowds: 500 members (one token each), 500 channels of one member, and
// 100 sockets × 100 channels signed out with the anon key.
//   npx tsx bench/realtime_fanout_bench.ts   (from server/; BENCH_INSERTS=20, BENCH_SUBSCRIBERS=500,
//   BENCH_INTERVAL_MS=250 between inserts)
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { signJwt } from '../src/auth/jwt.js';
import { createRealtimeService } from '../src/realtime/server.js';
import { startTestStack } from '../src/testing/stack.js';

const INSERTS = Number(process.env.BENCH_INSERTS ?? 20);
const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 500);
const INTERVAL = Number(process.env.BENCH_INTERVAL_MS ?? 250);

function percentile(sorted: number[], p: number) {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;
}
const fmt = (v: number) => v.toFixed(1).padStart(8);
function figures(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  return `${fmt(percentile(s, 50))} ${fmt(percentile(s, 95))} ${fmt(s[s.length - 1] ?? NaN)}`;
}

const stack = await startTestStack({ requireConfirmation: false });
// A service of its own, so that the crowd is not held to the connection limit of one hosted project.
const realtime = await createRealtimeService({
  db: stack.db,
  gateway: stack.gateway,
  limits: { maxConnections: 10_000, maxJoinsPerSecond: 100_000 },
  log: () => {},
});
stack.gateway.router.mountUpgrade('/bench-realtime', (req, socket, head, ctx) =>
  realtime.handleUpgrade(req, socket, head, { ...ctx, path: '/' }),
);
const wsUrl = `${stack.url.replace('http', 'ws')}/bench-realtime?apikey=${stack.anonKey}&vsn=2.0.0`;
const sockets: WebSocket[] = [];

try {
  const [{ id: eventId }] = (
    await stack.db.query<{ id: string }>(
      `insert into events (name, approval_status) values ('Fan-out night', 'approved') returning id`,
    )
  ).rows;
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const members: string[] = [];
  for (let i = 0; i < SUBSCRIBERS; i++) {
    const id = randomUUID();
    await stack.db.query(`insert into auth.users (id, email) values ($1, $2)`, [id, `guest${i}@example.org`]);
    await stack.db.query(`insert into event_memberships (event_id, user_id) values ($1, $2)`, [eventId, id]);
    members.push(id);
  }
  await stack.db.exec('analyze');
  const tokenOf = (sub: string) => signJwt({ role: 'authenticated', sub, exp }, stack.jwtSecret);
  const reader = tokenOf(members[0]!);

  /** Times of arrival per inserted photo id, over every subscriber. */
  const arrivals = new Map<string, number[]>();
  const replies = new Map<string, (payload: { status: string; response: unknown }) => void>();
  const open = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(wsUrl);
      ws.on('error', reject);
      ws.on('open', () => resolve(ws));
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString());
        if (f[3] === 'postgres_changes') arrivals.get(f[4].data.record.id)?.push(performance.now());
        else if (f[3] === 'phx_reply') replies.get(f[1])?.(f[4]);
      });
      sockets.push(ws);
    });
  let ref = 0;
  const join = (ws: WebSocket, topic: string, token: string) =>
    new Promise<void>((resolve, reject) => {
      const r = String(++ref);
      replies.set(r, (payload) => {
        replies.delete(r);
        if (payload.status === 'ok') resolve();
        else reject(new Error(JSON.stringify(payload.response)));
      });
      ws.send(
        JSON.stringify([
          r,
          r,
          `realtime:${topic}`,
          'phx_join',
          {
            config: {
              postgres_changes: [
                { event: 'INSERT', schema: 'public', table: 'media', filter: `event_id=eq.${eventId}` },
              ],
            },
            access_token: token,
          },
        ]),
      );
    });
  const closeAll = () => {
    for (const ws of sockets.splice(0)) ws.terminate();
  };

  const restRead = async () => {
    const t = performance.now();
    const res = await fetch(`${stack.url}/rest/v1/events?select=id,name&order=created_at.desc`, {
      headers: { apikey: stack.anonKey, authorization: `Bearer ${reader}` },
    });
    await res.arrayBuffer();
    return performance.now() - t;
  };
  const quiet: number[] = [];
  for (let i = 0; i < 20; i++) await restRead(); // warm-up
  for (let i = 0; i < 200; i++) quiet.push(await restRead());

  /**
   * Inserts a photo every INTERVAL ms (as uploads arrive, without waiting for deliveries) while
   * REST reads run back to back; answers the delivery and REST samples once all has arrived.
   */
  async function run(expected: number) {
    const delivery: number[] = [];
    const rest: number[] = [];
    let running = true;
    const reads = (async () => {
      while (running) rest.push(await restRead());
    })();
    const sent: Array<[string, number]> = [];
    for (let i = 0; i < INSERTS; i++) {
      const id = randomUUID();
      arrivals.set(id, []);
      sent.push([id, performance.now()]);
      await stack.db.query(`insert into media (id, event_id, storage_path) values ($1, $2, $3)`, [
        id,
        eventId,
        `bench/${id}.jpg`,
      ]);
      await new Promise((r) => setTimeout(r, INTERVAL));
    }
    await realtime.idle();
    const end = performance.now() + 30_000;
    const complete = () => sent.every(([id]) => arrivals.get(id)!.length >= expected);
    while (!complete() && performance.now() < end) await new Promise((r) => setTimeout(r, 5));
    running = false;
    await reads;
    let missing = 0;
    for (const [id, t0] of sent) {
      const got = arrivals.get(id)!;
      missing += expected - got.length;
      for (const t of got) delivery.push(t - t0);
      arrivals.delete(id);
    }
    return { delivery, rest, missing };
  }

  console.log(`${INSERTS} inserts per crowd, one every ${INTERVAL} ms; times in ms`);
  console.log(`REST read with no crowd (p50 p95 max):           ${figures(quiet)}`);
  console.log(
    'crowd                                   channels  delivery p50      p95      max   REST p50      p95      max  missing',
  );
  const crowds: Array<[string, () => Promise<number>]> = [
    [
      `${SUBSCRIBERS} members, one socket each`,
      async () => {
        for (const m of members) await join(await open(), `gallery-${eventId}`, tokenOf(m));
        return SUBSCRIBERS;
      },
    ],
    [
      `one member, ${SUBSCRIBERS} sockets`,
      async () => {
        const token = tokenOf(members[1]!);
        for (let i = 0; i < SUBSCRIBERS; i++) await join(await open(), `gallery-${eventId}`, token);
        return SUBSCRIBERS;
      },
    ],
    [
      '100 sockets × 100 channels, anon key',
      async () => {
        for (let i = 0; i < 100; i++) {
          const ws = await open();
          await Promise.all(Array.from({ length: 100 }, (_, c) => join(ws, `crowd-${c}`, stack.anonKey)));
        }
        return 0; // signed out: nothing to deliver, only the work of deciding that
      },
    ],
  ];
  for (const [name, build] of crowds) {
    const expected = await build();
    const { delivery, rest, missing } = await run(expected);
    console.log(
      `${name.padEnd(40)}${String(realtime.channelCount()).padStart(8)}  ${delivery.length ? figures(delivery) : '       –        –        –'}  ${figures(rest)}  ${String(missing).padStart(7)}  (${rest.length} reads)`,
    );
    closeAll();
    while (realtime.channelCount() > 0) await new Promise((r) => setTimeout(r, 10));
  }
} finally {
  for (const ws of sockets) ws.terminate();
  await realtime.close();
  await stack.stop();
}
