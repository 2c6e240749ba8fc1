// Every table operation and procedure call of the app's backend contract,
// sent by supabase-js through the gateway to the migrated schema: none may
// fail on grammar, names or types. Data is not the point here (the backend
// tests cover rules and results), so the account starts with no events.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createUser } from '../../src/auth/users.js';
import { loadCatalog } from '../../src/rest/catalog.js';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';
import { clientFor } from './helpers.js';

/**
 * Filled in by the before hook and shared by the test; the operations read c and me when they run.
 */
let stack: TestStack;
let c: SupabaseClient;
let me: string;
/**
 * Stays false unless the before hook finds the app's tables, in which case the test runs instead
 * of being skipped.
 */
let hasSchema = false;
/**
 * A well-formed UUID that nothing here inserts. It stands in for event, checkpoint, token and
 * media ids alike, so it passes as a uuid argument while filters on it match no rows.
 */
const EVENT = '00000000-0000-4000-8000-00000000e001';

before(async () => {
  stack = await startTestStack();
  // The catalog is read from the running database, so the check reflects what was really migrated
  // rather than which files are present.
  const relations = (await loadCatalog(stack.db)).relations;
  // All five tables must be there. If even one is missing, the schema counts as absent and the
  // test is skipped rather than failing on every operation.
  hasSchema = ['events', 'event_memberships', 'media', 'profiles', 'user_selfies'].every((t) => relations.has(t));
  // The account is created directly in the database, already confirmed, so the password sign-in
  // below needs no confirmation step. Its id goes into the user filters and into the selfie path.
  me = (
    await createUser(stack.db, {
      email: 'app@example.org',
      password: 'app password',
      confirmed: true,
      metadata: { full_name: 'App' },
    })
  ).id;
  c = clientFor(stack);
  // supabase-js reports a failed sign-in in the error field instead of throwing, so it has to be
  // checked here. After this the client sends its requests with the account's session; without it
  // they would go out as anon and test the wrong role.
  assert.equal((await c.auth.signInWithPassword({ email: 'app@example.org', password: 'app password' })).error, null);
});
after(() => stack.stop());

test('the app’s table operations and procedure calls are accepted by the migrated schema', async (t) => {
  // The skip is decided inside the test because hasSchema is only known once the before hook has
  // run.
  if (!hasSchema) return t.skip('no migrations in this checkout');
  // Each entry pairs a label for the failure report with a function, so that no request is built
  // or sent before its turn. The type is PromiseLike because a supabase-js query builder is only
  // thenable. maybeSingle suits the empty account: no row gives null data, not an error, and an
  // update or delete that matches nothing succeeds too. Order matters for the selfie entries,
  // where the upsert comes before the delete, so the delete can clear away what the upsert stored.
  const ops: [string, () => PromiseLike<{ error: unknown }>][] = [
    [
      'events list',
      () =>
        c
          .from('event_memberships')
          .select('role, status, events(id, name, venue, starts_at, ends_at, created_at, approval_status)')
          .eq('user_id', me)
          .in('status', ['active', 'pending', 'rejected', 'invited'])
          .order('events(created_at)', { ascending: false }),
    ],
    [
      'own membership',
      () =>
        c
          .from('event_memberships')
          .select('role, status, face_tag_opt_in')
          .eq('event_id', EVENT)
          .eq('user_id', me)
          .maybeSingle(),
    ],
    [
      'member role',
      () =>
        c
          .from('event_memberships')
          .update({ role: 'moderator' })
          .eq('event_id', EVENT)
          .eq('user_id', me)
          .eq('status', 'active'),
    ],
    [
      'event detail',
      () =>
        c
          .from('events')
          .select(
            'gallery_visibility, venue, starts_at, ends_at, approval_status, uploads_enabled, contributions_mode, require_checkpoint_for_uploads, upload_policy',
          )
          .eq('id', EVENT)
          .maybeSingle(),
    ],
    ['event approval', () => c.from('events').select('approval_status, uploads_enabled').eq('id', EVENT).maybeSingle()],
    [
      'event gallery rule',
      () => c.from('events').select('gallery_requires_checkpoint_checkin').eq('id', EVENT).maybeSingle(),
    ],
    [
      'event settings',
      () =>
        c
          .from('events')
          .update({ uploads_enabled: false, contributions_mode: 'open', gallery_visibility: 'all' })
          .eq('id', EVENT),
    ],
    [
      'checkpoints',
      () =>
        c
          .from('checkpoints')
          .select('id, name, display_order')
          .eq('event_id', EVENT)
          .order('display_order', { ascending: true }),
    ],
    ['checkpoint name', () => c.from('checkpoints').select('name').eq('id', EVENT).maybeSingle()],
    ['check-ins', () => c.from('check_ins').select('checkpoint_id').eq('event_id', EVENT).eq('user_id', me)],
    [
      'latest check-in',
      () =>
        c
          .from('check_ins')
          .select('id, validated_at')
          .eq('event_id', EVENT)
          .eq('checkpoint_id', EVENT)
          .eq('user_id', me)
          .order('validated_at', { ascending: false })
          .limit(1)
          .maybeSingle(),
    ],
    [
      'gallery',
      () =>
        c
          .from('media')
          .select('id, album_id, storage_path, created_at, checkpoint_id, storage_provider, s3_key, uploader_user_id')
          .eq('event_id', EVENT)
          .eq('checkpoint_id', EVENT)
          .order('created_at', { ascending: false }),
    ],
    [
      'matched media',
      () =>
        c
          .from('media')
          .select('id, storage_path, storage_provider, s3_key')
          .in('id', [EVENT, '00000000-0000-4000-8000-00000000e002']),
    ],
    ['face setting', () => c.from('profiles').select('face_recognition_enabled').eq('id', me).maybeSingle()],
    [
      'profile',
      () =>
        c
          .from('profiles')
          .select('full_name,email,avatar_url,social_handle,face_recognition_enabled,phone')
          .eq('id', me)
          .maybeSingle(),
    ],
    [
      'profile update',
      () =>
        c
          .from('profiles')
          .update({ full_name: 'App', avatar_url: null, social_handle: '@app', phone: '1' })
          .eq('id', me),
    ],
    ['face toggle', () => c.from('profiles').update({ face_recognition_enabled: true }).eq('id', me)],
    [
      'selfie',
      () => c.from('user_selfies').select('storage_path, storage_provider, s3_key').eq('user_id', me).maybeSingle(),
    ],
    [
      'selfie embedding',
      () => c.from('user_selfies').select('storage_provider, s3_key, embedding').eq('user_id', me).maybeSingle(),
    ],
    [
      'selfie upsert',
      () => c.from('user_selfies').upsert({ user_id: me, storage_path: `users/${me}/a.jpg`, embedding: [0.1, 0.2] }),
    ],
    ['selfie delete', () => c.from('user_selfies').delete().eq('user_id', me)],
    ['roster events', () => c.rpc('list_my_roster_events')],
    ['media counts', () => c.rpc('event_visible_media_counts_for_my_events')],
    ['member counts', () => c.rpc('event_active_member_counts_for_my_events')],
    ['invite', () => c.rpc('create_join_event_invite', { p_event_id: EVENT, p_expires_in_days: 30 })],
    ['join', () => c.rpc('validate_join_event', { p_token_id: EVENT, p_secret: 'x' })],
    ['roster join', () => c.rpc('join_event_from_roster', { p_event_id: EVENT })],
    ['self check-in', () => c.rpc('checkpoint_self_checkin', { p_token_id: EVENT, p_secret: 'x' })],
    [
      'participant scan',
      () =>
        c.rpc('validate_participant_qr_scan', {
          p_token_id: EVENT,
          p_secret: 'x',
          p_checkpoint_id: EVENT,
        }),
    ],
    ['can upload', () => c.rpc('can_upload_media', { p_event_id: EVENT })],
    ['roster match', () => c.rpc('roster_matches_current_user', { p_event_id: EVENT })],
    ['face opt-in', () => c.rpc('set_my_face_tag_opt_in', { p_event_id: EVENT, p_opt_in: true })],
    [
      'face match',
      () =>
        c.rpc('match_my_face_in_event', {
          p_event_id: EVENT,
          p_match_limit: 40,
          p_min_similarity: 0.25,
        }),
    ],
    ['members', () => c.rpc('event_members_with_profiles', { p_event_id: EVENT })],
    ['join answer', () => c.rpc('respond_event_join_request', { p_event_id: EVENT, p_user_id: me, p_approve: true })],
    ['activity', () => c.rpc('activity_feed_for_current_user', { p_limit: 60 })],
    ['activity stats', () => c.rpc('activity_stats_for_current_user')],
  ];
  // Failures are gathered rather than thrown, so a single run names every operation that broke.
  const failed: string[] = [];
  // Runs one at a time and in list order; sending them together would let the writes on the same
  // profile and selfie rows overlap with the reads.
  for (const [name, op] of ops) {
    // Awaiting the builder is what sends the request. A refusal by the server arrives as error, so
    // the loop goes on to the next operation.
    const { error } = await op();
    // Refusals by row-level security or a procedure's own rules are fine here; shape errors are not.
    const code = (error as { code?: string } | null)?.code;
    // 42501 is the Postgres code for insufficient privilege and P0001 the one for an exception
    // raised in a procedure. Both mean the request was understood and then turned down. Any other
    // code is recorded: an unknown column, 42703 in Postgres, would be. An error with no code
    // becomes '' and is recorded too, so a failure of an unfamiliar kind cannot slip by. A null
    // error passes at once.
    if (error && !['42501', 'P0001'].includes(code ?? '')) failed.push(`${name}: ${JSON.stringify(error)}`);
  }
  // Comparing with an empty list makes the assertion print the collected labels and errors, which
  // a plain length check would not.
  assert.deepEqual(failed, []);
});
