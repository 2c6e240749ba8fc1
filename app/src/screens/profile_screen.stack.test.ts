// The profile page's logic as a signed-in user of the seeded local stack:
// what it shows, the face-recognition switch with its reference-photo prompt
// and viewer actions, and sign-out.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { AppToast } from '../components/app_toast';
import { AwsMediaService } from '../services/aws_media_service';
import { FaceMatchRpcCache, FaceSettingsCache } from '../services/face_recognition_session_cache';
import { MediaDiskCache } from '../services/media_disk_cache';
import { MediaUrlService } from '../services/media_url_service';
import { nodeFetch, startSeededStack, type SeededStack } from '../testing/local_stack';
import { testJpeg, userIdOf } from '../testing/media_fixtures';
import type { SelfieFile } from '../services/user_reference_selfie';
import {
  _ProfileScreenState,
  type ProfileNavigator,
  type ReferenceViewerRequest,
} from './profile_screen';

let stack: SeededStack;
let admin: SupabaseClient;
let serial = 0;

beforeAll(async () => {
  stack = await startSeededStack();
  admin = createClient(stack.url, stack.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: nodeFetch },
  });
}, 180_000);

afterAll(async () => {
  FaceSettingsCache.resetForTests();
  MediaUrlService.resetForTests();
  AwsMediaService.resetForTests();
  MediaDiskCache.resetForTests();
  await stack?.stop();
});

/** A new account signed in on its own client, with the given metadata. */
async function newUser(
  metadata: Record<string, unknown> = {},
  fetchImpl: typeof fetch = nodeFetch,
): Promise<SupabaseClient> {
  const client = stack.client(fetchImpl);
  const email = `profile-${Date.now()}-${serial++}@yorvel.test`;
  const { error } = await client.auth.signUp({
    email,
    password: 'profile-test-pw',
    options: { data: metadata },
  });
  if (error) throw error;
  return client;
}

function pointServicesAt(client: SupabaseClient) {
  FaceSettingsCache.resetForTests(client);
  const aws = AwsMediaService.resetForTests({
    client: () => client,
    baseUrl: () => stack.mediaUrl,
    fetch: nodeFetch,
  })!;
  MediaUrlService.resetForTests({ client: () => client, aws: () => aws });
  FaceMatchRpcCache.resetForTests();
}

function recordingNavigator() {
  const log: string[] = [];
  const viewerInputs: ReferenceViewerRequest[] = [];
  const navigator: ProfileNavigator = {
    openAccount: async (userId) => log.push(`account ${userId}`),
    openActivity: () => log.push('activity'),
    openReferenceViewer: (input) => {
      viewerInputs.push(input);
      log.push('viewer');
    },
    closeTopPage: () => log.push('close viewer'),
    closeProfile: () => log.push('close profile'),
  };
  return { log, viewerInputs, navigator };
}

async function until(check: () => boolean | Promise<boolean>, what: string) {
  for (const started = Date.now(); !(await check());) {
    if (Date.now() - started > 15_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function openProfile(
  client: SupabaseClient,
  pick: () => Promise<SelfieFile | null> = async () => null,
) {
  pointServicesAt(client);
  const nav = recordingNavigator();
  const state = new _ProfileScreenState(nav.navigator, client, {
    pick,
    selfie: { viaAdminWeb: false },
  });
  state.init();
  await until(() => state._facePrefLoaded && state._user != null, 'the profile to load');
  return { state, ...nav };
}

async function storedFaceSwitch(client: SupabaseClient): Promise<unknown> {
  const { data } = await admin
    .from('profiles')
    .select('face_recognition_enabled')
    .eq('id', await userIdOf(client))
    .single();
  return data?.face_recognition_enabled;
}

async function selfieRow(client: SupabaseClient) {
  const { data } = await admin
    .from('user_selfies')
    .select('storage_path')
    .eq('user_id', await userIdOf(client))
    .maybeSingle();
  return data;
}

afterEach(() => AppToast.dismiss());

describe('ProfileScreen: who is shown', () => {
  it.each([
    {
      label: 'trimmed metadata',
      metadata: { full_name: ' Ann Lee ', username: ' ann ', phone: ' +44 1 ' },
      profilePhone: null,
      shown: ['Ann Lee', '@ann', '+44 1'],
    },
    {
      label: 'blank metadata falls back; the profile’s phone stands in',
      metadata: { full_name: '  ', username: '   ', phone: '   ' },
      profilePhone: ' 0770 ',
      shown: ['Unknown user', '@unknown', '0770'],
    },
    {
      label: 'nothing at all',
      metadata: {},
      profilePhone: null,
      shown: ['Unknown user', '@unknown', 'No mobile number'],
    },
  ])('$label', async ({ metadata, profilePhone, shown }) => {
    const client = await newUser(metadata);
    if (profilePhone != null) {
      await admin
        .from('profiles')
        .update({ phone: profilePhone })
        .eq('id', await userIdOf(client));
    }
    const { state } = await openProfile(client);
    await until(() => state.shownMobile === shown[2], 'the phone line');
    expect([state.shownName, state.shownHandle, state.shownMobile]).toEqual(shown);
    expect(state.shownEmail).toMatch(/^profile-.*@yorvel\.test$/);
    state.dispose();
  });

  it('follows a metadata update of the signed-in user, and shows the fallbacks once signed out', async () => {
    const client = await newUser({ full_name: 'Before' });
    const { state } = await openProfile(client);
    await client.auth.updateUser({ data: { full_name: 'After', username: 'aft' } });
    await until(() => state.shownName === 'After', 'the new name');
    expect(state.shownHandle).toBe('@aft');
    await client.auth.signOut();
    await until(() => state._user == null, 'the sign-out');
    expect([state.shownName, state.shownHandle, state.shownEmail, state.shownMobile]).toEqual([
      'Unknown user',
      '@unknown',
      'No email',
      'No mobile number',
    ]);
    expect(state.shownAvatarUrl).toBeNull();
    state.dispose();
  });
});

describe('ProfileScreen: the face-recognition switch', () => {
  it('on without a selfie asks for one; “Not now” keeps it on and uploads nothing', async () => {
    const client = await newUser();
    const picks: string[] = [];
    const { state } = await openProfile(client, async () => {
      picks.push('pick');
      return null;
    });
    expect(state._faceRecognitionEnabled).toBe(false);

    const switching = state._setFaceRecognition(true);
    expect(state._faceRecognitionEnabled).toBe(true);
    await until(() => state.dialog.current?.kind === 'question', 'the prompt');
    expect(state.dialog.current).toMatchObject({
      title: 'Add a reference photo',
      cancelLabel: 'Not now',
      confirmLabel: 'Choose photo',
    });
    state.dialog.answer(false);
    await switching;
    expect(state._faceRecognitionEnabled).toBe(true);
    expect(await storedFaceSwitch(client)).toBe(true);
    expect(picks).toEqual([]);
    expect(await selfieRow(client)).toBeNull();
    expect(state.showsReferenceRow).toBe(false);
    state.dispose();
  });

  it('a photo chosen from the prompt is saved and opens in the viewer, whose delete removes it', async () => {
    const client = await newUser();
    const { state, log, viewerInputs } = await openProfile(client, async () => ({
      uri: 'picked.jpg',
      bytes: testJpeg(64, 64),
    }));
    const switching = state._setFaceRecognition(true);
    await until(() => state.dialog.current?.kind === 'question', 'the prompt');
    state.dialog.answer(true);
    await switching;
    expect(AppToast.current?.message).toBe('Reference photo saved. Face matching is ready.');
    expect(state.dialog.current).toBeNull();
    expect(state.showsReferenceRow).toBe(true);
    const stored = await selfieRow(client);
    expect(state._referencePath).toBe(stored?.storage_path);

    await state._openReferenceSelfieViewer();
    expect(log).toEqual(['viewer']);
    const input = viewerInputs[0];
    expect(input).toMatchObject({ storagePath: stored?.storage_path, bucket: 'selfies' });
    expect(input.preResolvedUrls?.originalUrl).toContain('/selfies/');

    // Cancel keeps the photo and the viewer.
    const cancelled = input.deleteAction();
    await until(() => state.dialog.current?.kind === 'question', 'the delete question');
    expect(state.dialog.current).toMatchObject({ title: 'Delete reference photo?' });
    state.dialog.answer(false);
    await cancelled;
    expect(await selfieRow(client)).not.toBeNull();

    const deleting = input.deleteAction();
    await until(() => state.dialog.current?.kind === 'question', 'the delete question');
    state.dialog.answer(true);
    await until(() => state.dialog.current?.kind === 'progress', 'the progress card');
    expect(state.dialog.current).toEqual({ kind: 'progress', text: 'Removing…' });
    await deleting;
    expect(await selfieRow(client)).toBeNull();
    expect(log).toEqual(['viewer', 'close viewer']);
    expect(AppToast.current?.message).toBe('Reference photo removed.');
    expect(state.showsReferenceRow).toBe(false);
    state.dispose();
  });

  it('the viewer’s replace saves the new photo and closes the viewer; a failed one keeps it open and says why', async () => {
    const client = await newUser();
    const picks: SelfieFile[] = [
      { uri: 'first.jpg', bytes: testJpeg(64, 64) },
      { uri: 'notes.txt', bytes: new TextEncoder().encode('not a photo') },
      { uri: 'second.jpg', bytes: testJpeg(80, 80) },
    ];
    const { state, log, viewerInputs } = await openProfile(
      client,
      async () => picks.shift() ?? null,
    );
    const on = state._setFaceRecognition(true);
    await until(() => state.dialog.current?.kind === 'question', 'the prompt');
    state.dialog.answer(true);
    await on;
    await state._openReferenceSelfieViewer();
    const input = viewerInputs[0];
    const before = await selfieRow(client);

    await input.replaceAction();
    expect(log).toEqual(['viewer']);
    expect(AppToast.current?.message).toBe(
      'Couldn’t update reference photo: The picked file is not a JPEG or PNG photo.',
    );
    expect(state.dialog.current).toBeNull();
    expect(await selfieRow(client)).toEqual(before);

    const replacing = input.replaceAction();
    await until(() => state.dialog.current?.kind === 'progress', 'the progress card');
    expect(state.dialog.current).toEqual({ kind: 'progress', text: 'Saving…' });
    await replacing;
    expect(state.dialog.current).toBeNull();
    expect(log).toEqual(['viewer', 'close viewer']);
    expect(AppToast.current?.message).toBe('Reference photo updated.');
    const after = await selfieRow(client);
    expect(after?.storage_path).toBeTruthy();
    expect(state._referencePath).toBe(after?.storage_path);
    state.dispose();
  });

  it('off never asks and hides the reference row', async () => {
    const client = await newUser();
    const { state } = await openProfile(client, async () => ({
      uri: 'picked.jpg',
      bytes: testJpeg(48, 48),
    }));
    const on = state._setFaceRecognition(true);
    await until(() => state.dialog.current?.kind === 'question', 'the prompt');
    state.dialog.answer(true);
    await on;
    expect(state.showsReferenceRow).toBe(true);
    await state._setFaceRecognition(false);
    expect(state.dialog.current).toBeNull();
    expect(state.showsReferenceRow).toBe(false);
    expect(await storedFaceSwitch(client)).toBe(false);
    expect(await selfieRow(client)).not.toBeNull();
    state.dispose();
  });

  it('a refused save puts the switch back and says why', async () => {
    const failingWrites: typeof fetch = (input, init) =>
      init?.method === 'PATCH'
        ? Promise.resolve(new Response('{"message":"nope"}', { status: 503 }))
        : nodeFetch(input, init);
    const client = await newUser({}, failingWrites);
    const { state } = await openProfile(client);
    await state._setFaceRecognition(true);
    expect(state._faceRecognitionEnabled).toBe(false);
    expect(AppToast.current?.message).toMatch(/^Couldn’t update face matching: /);
    expect(await storedFaceSwitch(client)).toBe(false);
    state.dispose();
  });
});

describe('ProfileScreen: log out', () => {
  it('empties the disk, URL and face caches in that order, then signs out and closes', async () => {
    const client = await newUser({ full_name: 'Leaving' });
    const { state, log } = await openProfile(client);
    const disk = MediaDiskCache.resetForTests({})!;
    const order: string[] = [];
    const spy = <T extends object>(target: T, name: keyof T & string, label: string) => {
      const original = (target[name] as (...a: unknown[]) => unknown).bind(target);
      (target as Record<string, unknown>)[name] = (...args: unknown[]) => {
        order.push(label);
        return original(...args);
      };
    };
    spy(disk, 'clearAll', 'disk');
    spy(MediaUrlService.instance, 'clearMemoryCache', 'urls');
    spy(FaceSettingsCache.instance, 'clear', 'face settings');
    spy(FaceMatchRpcCache.instance, 'clear', 'face matches');
    spy(client.auth, 'signOut', 'sign out');
    FaceMatchRpcCache.instance.put('some-event', [{ media_id: 'm', similarity: 1 }]);
    await FaceSettingsCache.instance.loadProfile();

    await state._logOut();

    expect(order).toEqual(['disk', 'urls', 'face settings', 'face matches', 'sign out']);
    expect(log).toEqual(['close profile']);
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(FaceMatchRpcCache.instance.peek('some-event')).toBeNull();
    expect(state._user).toBeNull();
    state.dispose();
  });
});
