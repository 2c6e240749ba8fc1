// The account form's logic as a signed-in user of the seeded local stack:
// what it loads, what Save writes to the profile row and to the account's
// metadata, refused values, and the avatar upload through the media service.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { AppToast } from '../components/app_toast';
import { AwsMediaService } from '../services/aws_media_service';
import { nodeFetch, startSeededStack, type SeededStack } from '../testing/local_stack';
import { testJpeg, userIdOf } from '../testing/media_fixtures';
import { _AccountDetailsScreenState } from './account_details_screen';

/**
 * One stack serves all the cases; they stay apart because each signs up a user of its own.
 */
let stack: SeededStack;
/**
 * Uses the service-role key, so it reads and changes profile rows without being the signed-in
 * user.
 */
let admin: SupabaseClient;
let serial = 0;

// Starting the stack gets three minutes in place of Jest's default limit of a few seconds.
beforeAll(async () => {
  stack = await startSeededStack();
  admin = createClient(stack.url, stack.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: nodeFetch },
  });
}, 180_000);

afterAll(async () => {
  AwsMediaService.resetForTests();
  // `stack` is still unset when starting it failed, hence the `?.`.
  await stack?.stop();
});

// The toast is shared state; dismissing it keeps a case from reading the message of the one
// before.
afterEach(() => AppToast.dismiss());

/**
 * Returns the client that signed up, so it carries the new user's session. `serial` keeps the
 * addresses distinct even when two are made in the same millisecond.
 */
async function newUser(metadata: Record<string, unknown> = {}): Promise<SupabaseClient> {
  const client = stack.client();
  const { error } = await client.auth.signUp({
    email: `account-${Date.now()}-${serial++}@yorvel.test`,
    password: 'account-test-pw',
    options: { data: metadata },
  });
  if (error) throw error;
  return client;
}

const columns = 'full_name, avatar_url, social_handle, phone';

/**
 * Reads both places that Save writes: the row through `admin`, and the metadata through `getUser`,
 * which asks the server and not the locally held session. Absent metadata keys become null, so
 * they compare like empty columns.
 */
async function stored(client: SupabaseClient) {
  const id = await userIdOf(client);
  const { data: row } = await admin.from('profiles').select(columns).eq('id', id).single();
  const { data: user } = await client.auth.getUser();
  const meta = user.user?.user_metadata ?? {};
  return {
    row,
    meta: {
      full_name: meta.full_name ?? null,
      avatar_url: meta.avatar_url ?? null,
      social_handle: meta.social_handle ?? null,
      phone: meta.phone ?? null,
      username: meta.username ?? null,
    },
  };
}

/**
 * Drives the form's state object directly, without rendering the screen. It returns once loading
 * has ended, and `closes` gains an entry each time the form asks to be closed.
 */
async function openForm(client: SupabaseClient, hooks = {}) {
  const closes: string[] = [];
  const state = new _AccountDetailsScreenState(
    await userIdOf(client),
    () => closes.push('closed'),
    client,
    hooks,
  );
  state.init();
  // `init` is not awaited, so the end of loading is polled every 20 ms, for at most 15 seconds.
  for (const started = Date.now(); state._loading;) {
    if (Date.now() - started > 15_000) throw new Error('the form never loaded');
    await new Promise((r) => setTimeout(r, 20));
  }
  return { state, closes };
}

describe('AccountDetailsScreen: load', () => {
  it('takes the row’s values first, then the metadata; a metadata phone wins over the row', async () => {
    const client = await newUser({ social_username: 'meta_handle', phone: '+1 555' });
    const id = await userIdOf(client);
    // Sets up one case of each rule: a name in the row with spaces to trim, a handle missing from
    // the row so the metadata's is used, and a phone in both places.
    await admin
      .from('profiles')
      .update({ full_name: ' Row Name ', social_handle: null, phone: '0770' })
      .eq('id', id);
    const { state } = await openForm(client);
    expect([state.name, state.handle, state.phone]).toEqual(['Row Name', 'meta_handle', '+1 555']);
    expect(state.email).toMatch(/^account-.*@yorvel\.test$/);
    expect(state._avatarUrl).toBeNull();
    expect(state._faceRecognitionEnabled).toBe(false);
    state.dispose();
  });
});

describe('AccountDetailsScreen: save', () => {
  it('writes the same values to the profile row and the metadata, empty as null, then closes', async () => {
    const client = await newUser({ full_name: 'Old Name', phone: '+44 1' });
    const { state, closes } = await openForm(client);
    state.setField('name', '   ');
    state.setField('handle', '  @@ann  ');
    state.setField('phone', ' +44 7700 900999 ');
    await state._save();
    expect(AppToast.current?.message).toBe('Account updated.');
    expect(closes).toEqual(['closed']);
    // The handle is written to the metadata twice, as `social_handle` and as `username`; the row
    // has just the one column.
    expect(await stored(client)).toEqual({
      row: { full_name: null, avatar_url: null, social_handle: '@ann', phone: '+44 7700 900999' },
      meta: {
        full_name: null,
        avatar_url: null,
        social_handle: '@ann',
        phone: '+44 7700 900999',
        username: '@ann',
      },
    });
    // The typed number is not the account's phone, which guest lists match on.
    const { data } = await client.auth.getUser();
    expect(data.user?.phone ?? '').toBe('');
    state.dispose();
  });

  it.each([
    ['a name of 10,000 characters', 'name', 'x'.repeat(10_000)],
    ['a handle with control characters', 'handle', 'ann\u0000\u0007'],
  ] as const)(
    '%s is refused with the backend’s message and nothing is written',
    async (_label, field, value) => {
      const client = await newUser({ full_name: 'Kept' });
      // Taken before the attempt, so the last comparison covers the row and the metadata together.
      const before = await stored(client);
      const { state, closes } = await openForm(client);
      state.setField(field, value);
      await state._save();
      expect(closes).toEqual([]);
      expect(AppToast.current?.style).toBe('error');
      // The prefix would mean that the backend's refusal was not recognised and was shown as a
      // general failure.
      expect(AppToast.current?.message).not.toMatch(/^Failed to save: /);
      expect(state._saving).toBe(false);
      // The refused text stays in the field, so the user can correct it.
      expect(state[field]).toBe(value);
      expect(await stored(client)).toEqual(before);
      state.dispose();
    },
  );

  it('does nothing after a failed load, so the empty fields never overwrite the stored details', async () => {
    const client = await newUser({ full_name: 'Kept Name' });
    const id = await userIdOf(client);
    // Fails just the reads of the profiles table. Writes still get through, so a Save that wrongly
    // went ahead would change the row and be noticed.
    const failingReads: typeof fetch = (input, init) =>
      String(input).includes('/rest/v1/profiles') && (init?.method ?? 'GET') === 'GET'
        ? Promise.resolve(new Response('{"message":"unavailable"}', { status: 500 }))
        : nodeFetch(input, init);
    const { data } = await client.auth.getSession();
    const broken = stack.client(failingReads);
    // Gives the failing client the same user's session, so the profile read is the part that
    // breaks.
    await broken.auth.setSession(data.session!);
    const state = new _AccountDetailsScreenState(id, () => {}, broken);
    state.init();
    // Loading has to be over before Save is called; otherwise the loading state could be what
    // stops it, which is the next case.
    for (const started = Date.now(); state._loading;) {
      if (Date.now() - started > 15_000) throw new Error('the form never finished loading');
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(AppToast.current?.message).toMatch(/^Failed to load account details: /);
    await state._save();
    expect((await stored(client)).row?.full_name).toBe('Kept Name');
    state.dispose();
  });

  it('does nothing while the details are still loading', async () => {
    const client = await newUser({ full_name: 'Loading' });
    const state = new _AccountDetailsScreenState(await userIdOf(client), () => {}, client);
    state.init();
    // Called straight after `init`, without waiting for the load to end.
    await state._save();
    expect((await stored(client)).row?.full_name).toBe('Loading');
    state.dispose();
  });
});

describe('AccountDetailsScreen: avatar', () => {
  // Points the media service at the stack, acting as the given user.
  function adminWeb(client: SupabaseClient) {
    return AwsMediaService.resetForTests({
      client: () => client,
      baseUrl: () => stack.mediaUrl,
      fetch: nodeFetch,
    })!;
  }

  it('an uploaded picture is shown, stored by Save, and the replaced one’s objects go', async () => {
    const client = await newUser();
    const aws = adminWeb(client);
    const { state } = await openForm(client, {
      // The `pick` hook takes the place of the photo picker and hands over generated JPEG bytes.
      pick: async () => ({ bytes: testJpeg(80, 80) }),
      aws,
    });
    await state._pickAndUploadAvatar();
    const first = state._avatarUrl;
    expect(first).toMatch(/\/users\/[^/]+\/avatars\//);
    // Nothing is stored before Save.
    expect((await stored(client)).row?.avatar_url).toBeNull();
    await state._save();
    expect(await stored(client)).toMatchObject({
      row: { avatar_url: first },
      meta: { avatar_url: first },
    });
    // The stored address really serves the picture, and the check after the replacement starts
    // from this status.
    expect((await nodeFetch(first!)).status).toBe(200);
    state.dispose();

    // A second form loads the saved avatar, so its Save has an earlier picture to replace.
    const { state: again } = await openForm(client, {
      pick: async () => ({ bytes: testJpeg(90, 90) }),
      aws,
    });
    expect(again._avatarUrl).toBe(first);
    await again._pickAndUploadAvatar();
    expect(again._avatarUrl).not.toBe(first);
    await again._save();
    // The old object may outlive the Save for a while, so its address is polled until it stops
    // answering 200, for at most 20 seconds.
    for (const started = Date.now(); (await nodeFetch(first!)).status === 200;) {
      if (Date.now() - started > 20_000) throw new Error('the replaced avatar was never removed');
      await new Promise((r) => setTimeout(r, 100));
    }
    again.dispose();
  });

  it('a file that is not an image is refused and the shown picture stays', async () => {
    const client = await newUser();
    const { state } = await openForm(client, {
      // Plain text bytes, so the upload is refused for its content.
      pick: async () => ({ bytes: new TextEncoder().encode('not a picture at all') }),
      aws: adminWeb(client),
    });
    await state._pickAndUploadAvatar();
    expect(AppToast.current?.message).toMatch(/^Avatar upload failed: /);
    // The new user had no avatar, so keeping the shown picture means the address is still null.
    expect(state._avatarUrl).toBeNull();
    expect(state._uploadingAvatar).toBe(false);
    state.dispose();
  });
});
