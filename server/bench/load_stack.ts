// The stack under test of load_bench.ts, in a process of its own so that the
// load generator does not share its event loop. Starts a test stack with the
// media service (on PGlite, or on DATABASE_URL), seeds events, members and
// photos, tells the parent where everything is, and measures its own
// event-loop delay between the parent's "reset" and "report".
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { signJwt } from '../src/auth/jwt.js';
import { createUser } from '../src/auth/users.js';
import { startTestStack } from '../src/testing/stack.js';

const EVENTS = Number(process.env.BENCH_EVENTS ?? 40);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const MEDIA_IN_EVENT = Number(process.env.BENCH_MEDIA ?? 1000);

export interface StackInfo {
  url: string;
  mediaUrl: string;
  anonKey: string;
  engine: string;
  /** One access token per client, each an active member of every event. */
  tokens: string[];
  /** The event the uploads go to and the media pages are read from. */
  event: string;
}

export interface LagReport {
  p50: number;
  p95: number;
  max: number;
}

const send = (m: unknown) => process.send!(m);

async function main() {
  const stack = await startTestStack({
    requireConfirmation: false,
    databaseUrl: process.env.DATABASE_URL || undefined,
    media: { faceWorkers: 1 },
  });
  const users: string[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const u = await createUser(stack.db, {
      email: `load-${i}-${Date.now()}@bench.test`,
      password: 'load bench password',
      confirmed: true,
    });
    users.push(u.id);
  }
  const first = await stack.db.transaction(async (tx) => {
    const events = await tx.query<{ id: string }>(
      `insert into public.events (name, venue, starts_at, created_at, approval_status)
       select 'Load ' || g, 'Venue ' || g, now() + g * interval '1 day', now() - g * interval '1 hour', 'approved'
         from generate_series(1, $1::int) g returning id`,
      [EVENTS],
    );
    const event = events.rows[0]!.id;
    await tx.query(
      `insert into public.event_memberships (event_id, user_id, role, status)
       select e.id, u, 'member', 'active' from unnest($1::uuid[]) u, unnest($2::uuid[]) e(id)`,
      [users, events.rows.map((r) => r.id)],
    );
    await tx.query(
      `with m as (select gen_random_uuid() as id, g from generate_series(1, $2::int) g)
       insert into public.media (id, event_id, storage_path, storage_provider, s3_key, uploader_user_id, created_at)
       select m.id, $1::uuid, 'events/' || $1::text || '/media/' || m.id || '/original.jpg', 's3',
              'events/' || $1::text || '/media/' || m.id || '/original.jpg', $3, now() - m.g * interval '1 minute'
         from m`,
      [event, MEDIA_IN_EVENT, users[0]],
    );
    return event;
  });
  await stack.db.exec('analyze');

  const now = Math.floor(Date.now() / 1000);
  const tokens = users.map((sub) =>
    signJwt({ sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 7200 }, stack.jwtSecret),
  );
  // The histogram holds the time between samples; the delay is what exceeds the sampling interval.
  const RESOLUTION_MS = 10;
  const lag = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  lag.enable();
  const ms = (ns: number) => Math.max(0, Math.round(ns / 1e5) / 10 - RESOLUTION_MS);

  process.on('message', (m: string) => {
    if (m === 'reset') lag.reset();
    else if (m === 'report')
      send({ type: 'lag', lag: { p50: ms(lag.percentile(50)), p95: ms(lag.percentile(95)), max: ms(lag.max) } });
    else if (m === 'stop')
      void stack.stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
  send({
    type: 'ready',
    info: {
      url: stack.url,
      mediaUrl: stack.mediaUrl!,
      anonKey: stack.anonKey,
      engine: stack.db.engine,
      tokens,
      event: first,
    } satisfies StackInfo,
  });
}

main().catch((err) => {
  console.error(`load stack: ${(err as Error)?.stack ?? String(err)}`);
  process.exit(1);
});
