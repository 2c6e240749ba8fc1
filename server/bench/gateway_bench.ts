// Gateway overhead: requests/s and p50/p99 of two app-shaped REST reads over
// HTTP, next to the same SQL statement run in-process as the same caller on
// the same engine. Uses the real migrations when they define events,
// event_memberships and media, otherwise a stand-in schema of those names.
//   npm run bench -w server            (BENCH_REQUESTS=300 to change the sample)
import { signJwt } from '../src/auth/jwt.js';
import { createUser } from '../src/auth/users.js';
import { loadCatalog } from '../src/rest/catalog.js';
import { planRead, readSql } from '../src/rest/query.js';
import { startTestStack, type TestStack } from '../src/testing/stack.js';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 300);
const EVENTS = 40;
const MEDIA_IN_EVENT = 1000;

/**
 * The policies on events and media look up the caller's memberships, a table with its own row
 * policy. Writing `(select auth.uid())` lets Postgres evaluate the call once per statement instead
 * of once per row. The media index matches the filter and order of the second benchmark query. The
 * final grant is needed as well, because policies only narrow what a role may already select.
 */
const STAND_IN = `
create table public.events (id uuid primary key default gen_random_uuid(), name text not null, venue text,
  starts_at timestamptz, ends_at timestamptz, created_at timestamptz not null default now(), approval_status text);
create table public.event_memberships (event_id uuid not null references public.events (id), user_id uuid not null,
  role text, status text, primary key (event_id, user_id));
create table public.media (id uuid primary key default gen_random_uuid(), event_id uuid not null references public.events (id),
  album_id uuid, checkpoint_id uuid, storage_path text not null, storage_provider text, s3_key text, uploader_user_id uuid,
  created_at timestamptz not null default now());
create index on public.media (event_id, created_at desc);
alter table public.events enable row level security;
alter table public.event_memberships enable row level security;
alter table public.media enable row level security;
create policy m on public.event_memberships for select to authenticated using (user_id = (select auth.uid()));
create policy e on public.events for select to authenticated using (id in (select event_id from public.event_memberships where user_id = (select auth.uid())));
create policy md on public.media for select to authenticated using (event_id in (select event_id from public.event_memberships where user_id = (select auth.uid())));
grant select on public.events, public.event_memberships, public.media to authenticated;`;

/**
 * Expects ascending input and returns undefined for an empty list. With 300 samples, p50 is index
 * 150 and p99 is index 297, the third slowest. With 100 samples or fewer, p99 is simply the
 * slowest.
 */
function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Calls run strictly one after another, so `rps` is the inverse of the mean latency and not a
 * measure of capacity under load. For example, 300 calls in 600 ms give 500 per second.
 */
async function time(n: number, fn: () => Promise<unknown>) {
  const samples: number[] = [];
  for (let i = 0; i < Math.min(20, n); i++) await fn(); // warm-up
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  const total = performance.now() - start;
  samples.sort((a, b) => a - b);
  return { rps: (n / total) * 1000, p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

async function seed(stack: TestStack) {
  const catalog = await loadCatalog(stack.db);
  const real = ['events', 'event_memberships', 'media'].every((t) => catalog.relations.has(t));
  if (!real) {
    // The tables are created in one transaction, so a failing statement leaves none of them
    // behind. The stack was already running before they existed, hence the schema reload once they
    // are committed.
    await stack.db.transaction((tx) => tx.exec(STAND_IN));
    await stack.reloadSchema();
  }
  const user = await createUser(stack.db, {
    email: 'bench@example.org',
    password: 'bench password',
    confirmed: true,
  });
  await stack.db.transaction(async (tx) => {
    // Ids are built from the row number in hex, so event 1 ends in 000000000001 and event 40 in
    // 000000000028. That lets this function return the first event's id without a query. Each
    // event is created an hour before the previous one, which gives the ordered read distinct sort
    // values.
    await tx.query(
      `insert into public.events (id, name, venue, starts_at, created_at, approval_status)
       select ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'Event ' || g, 'Venue ' || g,
              now() + g * interval '1 day', now() - g * interval '1 hour', 'approved'
         from generate_series(1, $1::int) g`,
      [EVENTS],
    );
    // The user joins all the events as an active member, so the row policies hide none of them and
    // the list query returns EVENTS rows.
    await tx.query(
      `insert into public.event_memberships (event_id, user_id, role, status)
       select id, $1, case when name = 'Event 1' then 'admin' else 'member' end, 'active' from public.events`,
      [user.id],
    );
    // Event 1 gets 1,000 rows and the other 39 get 50 each, 2,950 in total, so the event filter
    // has rows to exclude. generate_series can refer to `e.name` because a function in FROM may
    // use the tables listed before it.
    await tx.query(
      `insert into public.media (event_id, storage_path, storage_provider, uploader_user_id, created_at)
       select e.id, 'events/' || e.id || '/' || g || '.jpg', 'supabase', $1, now() - g * interval '1 minute'
         from public.events e, generate_series(1, case when e.name = 'Event 1' then $2::int else 50 end) g`,
      [user.id, MEDIA_IN_EVENT],
    );
  });
  await stack.db.exec('analyze');
  return { user: user.id, real, event: '00000000-0000-4000-8000-000000000001' };
}

async function main() {
  const stack = await startTestStack();
  try {
    const { user, real, event } = await seed(stack);
    // JWT times are in seconds, not milliseconds. The token is valid for one hour, which has to
    // cover the whole run.
    const now = Math.floor(Date.now() / 1000);
    const claims = {
      sub: user,
      role: 'authenticated',
      aud: 'authenticated',
      iat: now,
      exp: now + 3600,
    };
    const token = signJwt(claims, stack.jwtSecret);
    const headers = { apikey: stack.anonKey, Authorization: `Bearer ${token}` };

    // `rows` is the exact count the seeded data must produce, and it is checked before timing
    // starts.
    const queries = [
      {
        name: 'events list (memberships + events embed, ordered by the embed)',
        table: 'event_memberships',
        query: `select=role,status,events(id,name,venue,starts_at,ends_at,created_at,approval_status)&user_id=eq.${user}&status=in.(active,pending,rejected,invited)&order=events(created_at).desc`,
        rows: EVENTS,
      },
      {
        name: `media of one event (${MEDIA_IN_EVENT} rows)`,
        table: 'media',
        query: `select=id,album_id,storage_path,created_at,checkpoint_id,storage_provider,s3_key,uploader_user_id&event_id=eq.${event}&order=created_at.desc`,
        rows: MEDIA_IN_EVENT,
      },
    ];

    // Loaded after seeding so that planRead can find the tables even when they were created a
    // moment ago.
    const catalog = await loadCatalog(stack.db);
    console.log(
      `schema: ${real ? 'migrations' : 'stand-in'}; engine: ${stack.db.engine}; ${REQUESTS} sequential requests each\n`,
    );
    console.log(
      'query'.padEnd(64),
      'path'.padEnd(10),
      'req/s'.padStart(8),
      'p50 ms'.padStart(8),
      'p99 ms'.padStart(8),
      'ratio'.padStart(7),
    );
    for (const q of queries) {
      const url = `${stack.url}/rest/v1/${q.table}?${q.query}`;
      // Row security can turn a wrong caller into an empty 200 response, so the row count is
      // checked as well as the status. Without this, the timings could describe a query that
      // returns nothing.
      const check = await fetch(url, { headers });
      const rows = ((await check.json()) as unknown[]).length;
      if (check.status !== 200 || rows !== q.rows) throw new Error(`${q.name}: status ${check.status}, ${rows} rows`);
      const http = await time(REQUESTS, async () => {
        const r = await fetch(url, { headers });
        // fetch resolves once the headers arrive. Reading the body makes the sample include the
        // transfer of all the rows.
        await r.text();
      });
      // Planning and SQL generation happen once, outside the timed function. The bare figure
      // therefore covers execution alone, while the cost of handling each request shows up in the
      // ratio.
      const plan = planRead(catalog, q.table, new URLSearchParams(q.query));
      const sql = readSql(plan.root, { withFirst: false });
      // Uses the same claims object the token was signed from, so both paths run under the same
      // row policies. The work asCaller does around the statement is part of the bare time.
      const bare = await time(REQUESTS, () => stack.db.asCaller(claims, (tx) => tx.query(sql.text, sql.params)));
      const f = (n: number) => n.toFixed(2).padStart(8);
      console.log(
        q.name.padEnd(64),
        'HTTP'.padEnd(10),
        f(http.rps),
        f(http.p50),
        f(http.p99),
        (http.p50 / bare.p50).toFixed(2).padStart(7),
      );
      console.log(''.padEnd(64), 'bare SQL'.padEnd(10), f(bare.rps), f(bare.p50), f(bare.p99), '1.00'.padStart(7));
    }
    console.log('\nratio = HTTP p50 / bare SQL p50 (same statement, same role and claims, in-process)');
  } finally {
    await stack.stop();
  }
}

main().catch((err) => {
  console.error((err as Error).message);
  process.exit(1);
});
