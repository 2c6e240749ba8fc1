// Storage and realtime over node-postgres against a real PostgreSQL server
// (the machine's PostgreSQL 15 binaries), where row locks are real and
// notifications arrive on a separate listening connection. Skipped where no
// binaries are found.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { postgresAvailable, startThrowawayPostgres, type ThrowawayPostgres } from '../../src/testing/postgres.js';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';
import { realtimeOf } from '../../src/realtime/index.js';
import { buildWorld, type World } from '../backend/world.js';

/**
 * Without PostgreSQL binaries the setup hook returns early, these stay null and the test is
 * skipped, which is why the teardown uses optional calls. Otherwise the throwaway server comes up
 * first, the stack connects to it, and the world is built through the stack's database. The single
 * test then uses signed-in clients for storage and for realtime, and every client is recorded so
 * that its channels can be removed at the end.
 */
let server: ThrowawayPostgres | null = null;
let stack: TestStack | null = null;
let w: World;
const clients: SupabaseClient[] = [];

before(async () => {
  if (!postgresAvailable) return;
  server = await startThrowawayPostgres();
  stack = await startTestStack({ databaseUrl: server.databaseUrl, requireConfirmation: false });
  w = await buildWorld(stack.db);
  await stack.reloadSchema();
});

after(async () => {
  // Channels are removed while the stack still answers, and a failure there is swallowed so that
  // the stack and the server are stopped regardless. The stack goes before the server it is
  // connected to.
  for (const c of clients) await c.removeAllChannels().catch(() => {});
  await stack?.stop();
  server?.stop();
});

async function signedIn(who: string): Promise<SupabaseClient> {
  const c = createClient(stack!.url, stack!.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  clients.push(c);
  // The client returns a failed sign-in as a value instead of throwing, so it has to be checked
  // here.
  assert.equal(
    (await c.auth.signInWithPassword({ email: `${who}@example.test`, password: 'test-password' })).error,
    null,
  );
  return c;
}

// The skip option becomes false when the binaries exist and otherwise holds the reason to print.
test(
  'selfie round trip, concurrent overwrites and per-subscriber delivery over PostgreSQL 15',
  { skip: !postgresAvailable && 'no PostgreSQL binaries' },
  async () => {
    const s = stack!;
    const member = await signedIn('member');
    const outsider = await signedIn('outsider');
    const bucket = member.storage.from('selfies');
    const p = `users/${w.users.member}/pg.jpg`;

    // Overwrites racing on one path: every one succeeds, one version remains and it is whole.
    const bodies = [1, 2, 3, 4].map((n) => new Uint8Array(1000).fill(n));
    const results = await Promise.all(
      bodies.map((b) => bucket.upload(p, b, { upsert: true, contentType: 'image/jpeg' })),
    );
    assert.deepEqual(
      results.map((r) => r.error),
      [null, null, null, null],
    );
    const got = new Uint8Array(await (await bucket.download(p)).data!.arrayBuffer());
    assert.equal(got.length, 1000);
    // Each upload is 1000 bytes of a single number from 1 to 4. A file mixed from two uploads
    // would hold two different values, and an empty or zeroed one fails the length or range check.
    assert.ok(got.every((v) => v === got[0]) && got[0] >= 1 && got[0] <= 4);
    const { readdir } = await import('node:fs/promises');
    assert.equal(
      (await readdir(path.join(s.dataDir, 'storage', 'objects'))).length,
      1,
      'the replaced versions are gone',
    );
    assert.ok((await outsider.storage.from('selfies').download(p)).error, 'a stranger is refused');
    const signed = await bucket.createSignedUrl(p, 60);
    // The request carries no key or token, so the signed URL alone has to grant access.
    assert.equal((await fetch(signed.data!.signedUrl)).status, 200);

    const received: string[] = [];
    const outsiderGot: string[] = [];
    // Resolves once the server has confirmed the subscription, so an insert made afterwards cannot
    // come too early. A closed status is ignored, and any other status rejects.
    const subscribe = (c: SupabaseClient, into: string[]) =>
      new Promise<void>((resolve, reject) => {
        c.channel(`media-${w.event}`)
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'media', filter: `event_id=eq.${w.event}` },
            (e) => into.push(e.new.id),
          )
          .subscribe((status, err) =>
            status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status)),
          );
      });
    await subscribe(member, received);
    await subscribe(outsider, outsiderGot);
    const id = (
      await s.db.query<{ id: string }>(
        `insert into media (event_id, storage_path) values ($1, 'pg/1.jpg') returning id`,
        [w.event],
      )
    ).rows[0].id;
    const end = Date.now() + 5000;
    // Running out of time does not throw here; the comparison below then fails and shows the empty
    // list.
    while (received.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    await realtimeOf(s.gateway)!.idle();
    // Nothing signals that a frame will not come, so a wrong delivery to the outsider gets a
    // little time to show up.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(received, [id]);
    assert.deepEqual(outsiderGot, []);
  },
);
