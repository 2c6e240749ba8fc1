// The gateway over node-postgres against a real PostgreSQL server (the
// machine's PostgreSQL 15 binaries, as production runs a hosted Postgres),
// so differences from PGlite show up. Skipped where no binaries are found.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openDatabase } from '../../src/db/database.js';
import { postgresAvailable, startThrowawayPostgres, type ThrowawayPostgres } from '../../src/testing/postgres.js';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';
import { clientFor, latestLink } from './helpers.js';

/**
 * Both stay null on a machine without the PostgreSQL binaries. The tests may still use `stack!`
 * and `server!`, since they are skipped in exactly that case.
 */
let server: ThrowawayPostgres | null = null;
let stack: TestStack | null = null;

before(async () => {
  // The `skip` option belongs to the tests and does not cover this hook, so it has to check for
  // itself.
  if (!postgresAvailable) return;
  server = await startThrowawayPostgres();
  stack = await startTestStack({ databaseUrl: server.databaseUrl });
});

// The stack stops first, so that it can close its connections while the server is still up. The
// optional calls cover a skipped run and a start that failed halfway.
after(async () => {
  await stack?.stop();
  server?.stop();
});

// `skip` is false when the binaries are found and otherwise the text, which the runner shows as
// the reason.
test(
  'auth, REST with embeds and RLS, procedures and schema reload over PostgreSQL 15',
  { skip: !postgresAvailable && 'no PostgreSQL binaries' },
  async () => {
    const s = stack!;
    const c = clientFor(s);
    assert.equal(
      (
        await c.auth.signUp({
          email: 'pg@example.org',
          password: 'pg password',
          options: { data: { full_name: 'Pat' } },
        })
      ).error,
      null,
    );
    // Opening the mailed link confirms the address, which has to happen before the password
    // sign-in below.
    assert.equal((await fetch(await latestLink(s, 'pg@example.org', 'confirmation'))).status, 200);
    const { data, error } = await c.auth.signInWithPassword({
      email: 'pg@example.org',
      password: 'pg password',
    });
    assert.equal(error, null);
    const me = data.user!.id;
    const refreshed = await c.auth.refreshSession();
    assert.equal(refreshed.error, null);

    await s.db.exec(`
    create table public.pg_events (id bigint generated always as identity primary key, name text not null, at timestamptz not null default '2025-06-01T14:00:00Z');
    create table public.pg_members (event_id bigint references public.pg_events (id), user_id uuid, primary key (event_id, user_id));
    alter table public.pg_members enable row level security;
    create policy own on public.pg_members for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
    grant select, insert on public.pg_events to authenticated;
    grant select, insert, update, delete on public.pg_members to authenticated;
    create function public.pg_count(p_name text) returns bigint language sql as $$ select count(*) from public.pg_events where name = p_name $$;
    grant execute on function public.pg_count to authenticated;
    notify pgrst, 'reload schema';`);
    // `notify` returns before any listener has acted on it, so the service gets a moment to
    // reload; until then it would not know the new tables or `pg_count`.
    await new Promise((r) => setTimeout(r, 200));

    const ev = await c.from('pg_events').insert({ name: 'Gala' }).select('id, name, at').single();
    assert.deepEqual(ev.data, { id: 1, name: 'Gala', at: '2025-06-01T14:00:00+00:00' });
    assert.equal((await c.from('pg_members').insert({ event_id: 1, user_id: me })).status, 201);
    // The policy's `with check` compares `user_id` with the caller, so a row for somebody else is
    // a 403, while Alice-style writes of one's own row, as just above, give 201.
    assert.equal(
      (await c.from('pg_members').insert({ event_id: 1, user_id: '00000000-0000-4000-8000-000000000000' })).status,
      403,
    );
    // Event 2 does not exist, so the list filter matches one row and the exact count is 1.
    const list = await c
      .from('pg_members')
      .select('user_id, pg_events(name, at)', { count: 'exact' })
      .in('event_id', [1, 2])
      .order('pg_events(at)', { ascending: false });
    assert.deepEqual(
      [list.data, list.count],
      [[{ user_id: me, pg_events: { name: 'Gala', at: '2025-06-01T14:00:00+00:00' } }], 1],
    );
    // `count(*)` is a bigint, which node-postgres returns as a string by default; the client must
    // still receive the number 1.
    assert.deepEqual((await c.rpc('pg_count', { p_name: 'Gala' })).data, 1);
    assert.equal((await c.from('profiles').select('full_name').eq('id', me).maybeSingle()).error, null);
  },
);

test(
  'every pooled connection runs in UTC from its first statement, whatever the database default',
  { skip: !postgresAvailable && 'no PostgreSQL binaries' },
  async () => {
    const s = stack!;
    // A database default applies only to sessions opened afterwards, so the stack's existing
    // connections would prove nothing and a new pool is opened below.
    await s.db.exec(`alter database postgres set timezone to 'America/New_York'`);
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.message);
    process.on('warning', onWarning);
    // The 30 lookups on this pool alternate between transactions (even `i`) and plain queries (odd
    // `i`), 15 of each, so both ways of getting a connection are covered.
    const db = await openDatabase({ databaseUrl: server!.databaseUrl });
    try {
      // More at once than the pool has connections, so new ones are opened while others are handed out.
      const zones = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          i % 2
            ? db.query<{ tz: string }>("select current_setting('TimeZone') as tz").then((r) => r.rows[0]!.tz)
            : db.transaction((tx) =>
                tx.query<{ tz: string }>("select current_setting('TimeZone') as tz").then((r) => r.rows[0]!.tz),
              ),
        ),
      );
      // The set folds the 30 answers together; a single connection still on New York time would
      // add a second entry.
      assert.deepEqual([...new Set(zones)], ['UTC']);
      assert.deepEqual(warnings, []);
    } finally {
      // The cleanup runs after a failure too, or the changed time zone would stay on the shared
      // database. The reset goes through the stack's connection because `db` is closed by then.
      process.off('warning', onWarning);
      await db.close();
      await s.db.exec('alter database postgres reset timezone');
    }
  },
);
