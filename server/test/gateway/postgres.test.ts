// The gateway over node-postgres against a real PostgreSQL server (the
// machine's PostgreSQL 15 binaries, as production runs a hosted Postgres),
// so differences from PGlite show up. Skipped where no binaries are found.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startTestStack, type TestStack } from '../../src/testing/stack.ts';
import { clientFor, latestLink } from './helpers.ts';

const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const available = existsSync(path.join(PG_BIN, 'initdb'));
const asRoot = process.getuid?.() === 0;
let work = '';
let stack: TestStack | null = null;

function pg(bin: string, args: string[]) {
  const cmd = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(PG_BIN, bin), ...args]] : [path.join(PG_BIN, bin), args];
  return execFileSync(cmd[0] as string, cmd[1] as string[], { stdio: 'pipe' });
}

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

before(async () => {
  if (!available) return;
  work = mkdtempSync(path.join(os.tmpdir(), 'yorvel-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    chownSync(work, uid, uid);
  }
  const port = await freePort();
  pg('initdb', ['-D', `${work}/data`, '-U', 'postgres', '-A', 'trust']);
  pg('pg_ctl', ['-D', `${work}/data`, '-w', '-l', `${work}/log`, '-o', `-p ${port} -k ${work} -c listen_addresses=127.0.0.1`, 'start']);
  stack = await startTestStack({ databaseUrl: `postgres://postgres@127.0.0.1:${port}/postgres` });
});

after(async () => {
  await stack?.stop();
  if (work) {
    spawnSync(asRoot ? 'runuser' : path.join(PG_BIN, 'pg_ctl'), asRoot ? ['-u', 'postgres', '--', path.join(PG_BIN, 'pg_ctl'), '-D', `${work}/data`, '-m', 'immediate', 'stop'] : ['-D', `${work}/data`, '-m', 'immediate', 'stop']);
    rmSync(work, { recursive: true, force: true });
  }
});

test('auth, REST with embeds and RLS, procedures and schema reload over PostgreSQL 15', { skip: !available && 'no PostgreSQL binaries' }, async () => {
  const s = stack!;
  const c = clientFor(s);
  assert.equal((await c.auth.signUp({ email: 'pg@example.org', password: 'pg password', options: { data: { full_name: 'Pat' } } })).error, null);
  assert.equal((await fetch(await latestLink(s, 'pg@example.org', 'confirmation'))).status, 200);
  const { data, error } = await c.auth.signInWithPassword({ email: 'pg@example.org', password: 'pg password' });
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
  await new Promise((r) => setTimeout(r, 200));

  const ev = await c.from('pg_events').insert({ name: 'Gala' }).select('id, name, at').single();
  assert.deepEqual(ev.data, { id: 1, name: 'Gala', at: '2025-06-01T14:00:00+00:00' });
  assert.equal((await c.from('pg_members').insert({ event_id: 1, user_id: me })).status, 201);
  assert.equal((await c.from('pg_members').insert({ event_id: 1, user_id: '00000000-0000-4000-8000-000000000000' })).status, 403);
  const list = await c.from('pg_members').select('user_id, pg_events(name, at)', { count: 'exact' }).in('event_id', [1, 2]).order('pg_events(at)', { ascending: false });
  assert.deepEqual([list.data, list.count], [[{ user_id: me, pg_events: { name: 'Gala', at: '2025-06-01T14:00:00+00:00' } }], 1]);
  assert.deepEqual((await c.rpc('pg_count', { p_name: 'Gala' })).data, 1);
  assert.equal((await c.from('profiles').select('full_name').eq('id', me).maybeSingle()).error, null);
});
