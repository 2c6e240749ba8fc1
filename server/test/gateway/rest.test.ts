import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';
import { E1, E2, E3, loadFixture, type Fixture } from './fixture.js';
import { clientFor } from './helpers.js';

let stack: TestStack;
let fx: Fixture;
let alice: SupabaseClient;
let bob: SupabaseClient;
let anon: SupabaseClient;

before(async () => {
  stack = await startTestStack();
  fx = await loadFixture(stack);
  alice = clientFor(stack);
  bob = clientFor(stack);
  anon = clientFor(stack);
  assert.equal(
    (
      await alice.auth.signInWithPassword({
        email: 'alice@example.org',
        password: 'alice password',
      })
    ).error,
    null,
  );
  assert.equal((await bob.auth.signInWithPassword({ email: 'bob@example.org', password: 'bob password' })).error, null);
});
after(() => stack.stop());

describe('reads', () => {
  test('to-one embed, in-filter with a quoted value, ordered by the embed, RLS hides the pending event', async () => {
    const { data, error } = await alice
      .from('t_members')
      .select('role, status, t_events(id, name, created_at)')
      .eq('user_id', fx.alice)
      .in('status', ['active', 'pending', 'a,b', 'say "hi"'])
      .order('t_events(created_at)', { ascending: false });
    assert.equal(error, null);
    assert.deepEqual(data, [
      { role: 'member', status: 'pending', t_events: null },
      {
        role: 'admin',
        status: 'active',
        t_events: { id: E1, name: 'Wedding', created_at: '2025-06-01T14:00:00+00:00' },
      },
    ]);
    const all = await alice
      .from('t_members')
      .select('status, t_events(name)')
      .order('t_events(created_at)', { ascending: false });
    assert.deepEqual(
      all.data?.map((r) => (r.t_events as unknown as { name: string } | null)?.name ?? null),
      [null, 'Wedding', 'Party'],
      'desc puts nulls first, as Postgres does',
    );
  });

  test('one-to-many embed is an array, ordered and limited inside, empty when there are no rows', async () => {
    const { data, error } = await alice
      .from('t_events')
      .select('name, photos:t_photos(path, taken_at)')
      .order('name')
      .order('taken_at', { referencedTable: 't_photos', ascending: false })
      .limit(1, { referencedTable: 't_photos' });
    assert.equal(error, null);
    assert.deepEqual(data, [
      { name: 'Party', photos: [] },
      { name: 'Wedding', photos: [{ path: 'e1/b.jpg', taken_at: '2025-06-01T16:00:00+00:00' }] },
    ]);
  });

  test('single, maybeSingle, limit/offset and exact counts', async () => {
    const one = await alice.from('t_events').select('id, name').eq('id', E1).single();
    assert.deepEqual(one.data, { id: E1, name: 'Wedding' });
    const none = await alice.from('t_events').select('id').eq('id', E3).single();
    assert.equal(none.status, 406);
    assert.equal(none.error?.code, 'PGRST116');
    const maybe = await alice.from('t_events').select('id').eq('id', E3).maybeSingle();
    assert.deepEqual([maybe.data, maybe.error], [null, null]);
    const page = await alice.from('t_photos').select('path', { count: 'exact' }).order('path').range(1, 1);
    assert.deepEqual(page.data, [{ path: 'e1/b.jpg' }]);
    assert.equal(page.count, 2);
    const filtered = await alice.from('t_photos').select('*').neq('path', 'e1/a.jpg').is('taken_at', null);
    assert.deepEqual(filtered.data, []);
    const ranged = await alice
      .from('t_photos')
      .select('path')
      .gte('taken_at', '2025-06-01T15:30:00Z')
      .lt('taken_at', '2026-01-01');
    assert.deepEqual(ranged.data, [{ path: 'e1/b.jpg' }]);
  });

  test('or/and trees, negation, array containment, and logic on an embed', async () => {
    const names = async (q: PromiseLike<{ data: unknown; error: unknown }>) => {
      const r = await q;
      assert.equal(r.error, null);
      return (r.data as { name?: string; path?: string }[]).map((x) => x.name ?? x.path);
    };
    assert.deepEqual(
      await names(
        alice
          .from('t_events')
          .select('name')
          .or('name.eq.Wedding,and(name.eq.Party,created_at.lt.2025-05-02T00:00:00Z)')
          .order('name'),
      ),
      ['Party', 'Wedding'],
    );
    assert.deepEqual(await names(alice.from('t_events').select('name').or('name.eq.Wedding,name.eq."Par,ty"')), [
      'Wedding',
    ]);
    assert.deepEqual(await names(alice.from('t_events').select('name').not('name', 'in', '(Wedding)')), ['Party']);
    assert.deepEqual(await names(alice.from('t_photos').select('path').contains('tags', ['cake'])), ['e1/a.jpg']);
    assert.deepEqual(
      await names(alice.from('t_photos').select('path').overlaps('tags', ['toast', 'x y']).order('path')),
      ['e1/b.jpg'],
    );
    assert.deepEqual(
      await names(alice.from('t_photos').select('path').containedBy('tags', ['toast', 'cake', 'dance']).order('path')),
      ['e1/a.jpg', 'e1/b.jpg'],
    );
    const embedded = await alice
      .from('t_events')
      .select('name, t_photos(path)')
      .eq('id', E1)
      .or('path.eq.e1/b.jpg,taken_at.is.null', { referencedTable: 't_photos' });
    assert.deepEqual(embedded.data, [{ name: 'Wedding', t_photos: [{ path: 'e1/b.jpg' }] }]);
  });

  test('anon sees no rows where only members may read', async () => {
    const r = await anon.from('t_events').select('id');
    assert.equal(r.status, 401);
    assert.equal(r.error?.code, '42501');
  });
});

describe('writes', () => {
  test('insert with and without representation; RLS WITH CHECK refuses a foreign event', async () => {
    const minimal = await alice.from('t_photos').insert({ event_id: E1, path: 'e1/new.jpg' });
    assert.deepEqual([minimal.status, minimal.data], [201, null]);
    const rep = await alice
      .from('t_photos')
      .insert([
        { event_id: E1, path: 'e1/x.jpg' },
        { event_id: E2, path: 'e2/y.jpg' },
      ])
      .select('path, t_events(name)');
    assert.equal(rep.status, 201);
    assert.deepEqual(rep.data, [
      { path: 'e1/x.jpg', t_events: { name: 'Wedding' } },
      { path: 'e2/y.jpg', t_events: { name: 'Party' } },
    ]);
    const foreign = await alice.from('t_photos').insert({ event_id: E3, path: 'e3/nope.jpg' });
    assert.equal(foreign.status, 403);
    assert.equal(foreign.error?.code, '42501');
    const dup = await alice.from('t_photos').insert({ event_id: E1, path: 'e1/new.jpg' });
    assert.equal(dup.status, 409);
    assert.equal(dup.error?.code, '23505');
  });

  test('update by filters, only where RLS allows', async () => {
    const upd = await alice
      .from('t_events')
      .update({ starts_at: '2025-06-02T12:00:00+02:00' })
      .eq('id', E1)
      .select('starts_at');
    assert.deepEqual(upd.data, [{ starts_at: '2025-06-02T10:00:00+00:00' }]);
    const notAdmin = await alice.from('t_events').update({ name: 'Hijacked' }).eq('id', E2).select();
    assert.deepEqual(notAdmin.data, [], 'members who are not admins change nothing');
    const plain = await alice
      .from('t_members')
      .update({ role: 'admin' })
      .eq('event_id', E2)
      .eq('user_id', fx.alice)
      .eq('status', 'x');
    assert.deepEqual([plain.status, plain.error], [204, null]);
  });

  test('upsert on the primary key merges; on_conflict and ignore-duplicates', async () => {
    const merged = await alice
      .from('t_members')
      .upsert({ event_id: E2, user_id: fx.alice, role: 'moderator' })
      .select('event_id, role, status');
    assert.deepEqual(merged.data, [{ event_id: E2, role: 'moderator', status: null }], 'columns not sent are kept');
    const byPath = await alice
      .from('t_photos')
      .upsert({ event_id: E1, path: 'e1/a.jpg', taken_at: null }, { onConflict: 'path' })
      .select('path, taken_at');
    assert.deepEqual(byPath.data, [{ path: 'e1/a.jpg', taken_at: null }]);
    const ignored = await alice
      .from('t_photos')
      .upsert(
        { event_id: E1, path: 'e1/a.jpg', taken_at: '2030-01-01T00:00:00Z' },
        { onConflict: 'path', ignoreDuplicates: true },
      )
      .select('path');
    assert.deepEqual(ignored.data, []);
  });

  test('delete returns what it removed; a failed single write is rolled back', async () => {
    await alice.from('t_photos').insert([
      { event_id: E1, path: 'e1/d1.jpg' },
      { event_id: E1, path: 'e1/d2.jpg' },
    ]);
    const single = await alice.from('t_photos').delete().like('path', 'e1/d*').select().single();
    assert.equal(single.status, 406);
    const still = await alice.from('t_photos').select('path').like('path', 'e1/d*');
    assert.equal(still.data?.length, 2, 'nothing was deleted');
    const del = await alice.from('t_photos').delete().in('path', ['e1/d1.jpg', 'e1/d2.jpg']).select('path');
    assert.deepEqual(del.data?.map((r) => r.path).sort(), ['e1/d1.jpg', 'e1/d2.jpg']);
    const bobDel = await bob.from('t_photos').delete().eq('event_id', E1).select();
    assert.deepEqual(bobDel.data, [], 'RLS keeps other events out of reach');
  });
});

describe('procedures', () => {
  test('named arguments, defaults, json, sets, void and raised errors', async () => {
    assert.deepEqual((await alice.rpc('t_add', { p_a: 2 })).data, 12);
    assert.deepEqual((await alice.rpc('t_add', { p_b: 1, p_a: 2 })).data, 3);
    assert.deepEqual((await bob.rpc('t_summary', { p_event_id: E3 })).data, {
      ok: true,
      photos: 1,
    });
    assert.deepEqual(
      ((await alice.rpc('t_my_events')).data as { name: string }[]).map((e) => e.name),
      ['Party', 'Wedding'],
    );
    assert.deepEqual((await bob.rpc('t_names', { p_prefix: 'G' })).data, ['Gala']);
    const v = await alice.rpc('t_touch', { p_event_id: E1 });
    assert.deepEqual([v.data, v.error], [null, null]);
    const refused = await alice.rpc('t_refuse', { p_reason: 'closed' });
    assert.equal(refused.status, 400);
    assert.deepEqual([refused.error?.code, refused.error?.message], ['P0001', 'refused: closed']);
    const unknown = await alice.rpc('t_add', { p_c: 1 });
    assert.equal(unknown.status, 404);
    assert.equal(unknown.error?.code, 'PGRST202');
    const anonCall = await anon.rpc('t_add', { p_a: 1 });
    assert.equal(anonCall.status, 401);
  });
});
