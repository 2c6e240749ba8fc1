// Prints how long an insert takes to reach every subscriber of an event's
// channel, for a growing number of subscribers (each delivery re-reads the
// row under the subscriber's claims). Run: npx tsx test/realtime/fanout_bench.ts
import WebSocket from 'ws';
import { startTestStack } from '../../src/testing/stack.js';
import { signJwt } from '../../src/auth/jwt.js';
import { realtimeOf } from '../../src/realtime/index.js';
import { buildWorld } from '../backend/world.js';

/**
 * One pool of sockets and one counter serve all the rounds. Each round tops the pool up to its
 * size, zeroes the counter, inserts rows one after another and stops the clock once the counter
 * shows a delivery for every pair of row and subscriber. The stack is stopped in a finally block,
 * so a failed round does not leave it running.
 */
const stack = await startTestStack({ requireConfirmation: false });
try {
  const w = await buildWorld(stack.db);
  const token = signJwt(
    { role: 'authenticated', sub: w.users.member, exp: Math.floor(Date.now() / 1000) + 3600 },
    stack.jwtSecret,
  );
  const sockets: WebSocket[] = [];
  // Counts frames over all sockets, so with 50 subscribers one insert adds 50.
  let received = 0;
  const open = () =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(
        `${stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=2.0.0`,
      );
      ws.on('error', reject);
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString());
        // A frame is an array of join ref, ref, topic, event and payload. The join below is sent
        // with ref 1, so this is its reply.
        if (f[3] === 'phx_reply' && f[1] === '1') resolve();
        if (f[3] === 'postgres_changes') received++;
      });
      ws.on('open', () =>
        ws.send(
          JSON.stringify([
            '1',
            '1',
            `realtime:media-${w.event}`,
            'phx_join',
            {
              config: {
                postgres_changes: [
                  {
                    event: 'INSERT',
                    schema: 'public',
                    table: 'media',
                    filter: `event_id=eq.${w.event}`,
                  },
                ],
              },
              access_token: token,
            },
          ]),
        ),
      );
      sockets.push(ws);
    });
  console.log('subscribers  inserts  ms/insert (all delivered)  deliveries/s');
  for (const n of [1, 10, 50, 100]) {
    // Sockets carry over between rounds: the rounds open 1, 9, 40 and 50 new ones.
    while (sockets.length < n) await open();
    received = 0;
    const inserts = 20;
    const t0 = performance.now();
    for (let i = 0; i < inserts; i++)
      await stack.db.query(`insert into media (event_id, storage_path) values ($1, $2)`, [
        w.event,
        `bench/${n}/${i}.jpg`,
      ]);
    await realtimeOf(stack.gateway)!.idle();
    // An idle server has handed its frames over, but they still have to cross the sockets.
    while (received < inserts * n) await new Promise((r) => setTimeout(r, 1));
    const ms = performance.now() - t0;
    // With 50 subscribers and 500 ms in total, 20 inserts give 25.0 ms per insert and 2000
    // deliveries per second.
    console.log(
      `${String(n).padStart(11)}  ${String(inserts).padStart(7)}  ${(ms / inserts).toFixed(1).padStart(25)}  ${((inserts * n) / (ms / 1000)).toFixed(0).padStart(12)}`,
    );
  }
  for (const s of sockets) s.close();
} finally {
  await stack.stop();
}
