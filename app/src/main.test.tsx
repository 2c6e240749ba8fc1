import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { main } from './main';
import { MemoryFileStore } from './platform/file_store/memory';
import { MediaDiskCache, mediaCacheDirName } from './services/media_disk_cache';
import { isSupabaseInitialized, resetSupabaseForTests, supabase } from './services/supabase_client';
import {
  createAuthStub,
  makeSession,
  stubAnonKey,
  stubSessionKey,
  stubUrl,
} from './testing/auth_stub';

// The events list stands in with a counter, so a remount shows as a new number.
let mockEventsMounts = 0;
jest.mock('./screens/events_screen', () => {
  const { useState } = jest.requireActual<typeof import('react')>('react');
  const { Text: RNText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    EventsScreen: function EventsScreen() {
      const [mount] = useState(() => ++mockEventsMounts);
      return <RNText>{`Events mount ${mount}`}</RNText>;
    },
  };
});

const config = {
  supabaseUrl: stubUrl,
  supabaseAnonKey: stubAnonKey,
  adminWebBaseUrl: '',
  selfiesViaAdminWeb: true,
};

async function start(options: { config?: typeof config; fetch?: typeof fetch } = {}) {
  let root: ReactElement = <Text>nothing mounted</Text>;
  await main({ config, ...options, mount: (r) => (root = r) });
  render(root);
  // Let the client's replayed authentication event and the preference read land.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return root;
}

let store: MemoryFileStore;
const cleanups: (() => void)[] = [];
const onCleanup = (fn: () => void) => cleanups.push(fn);

beforeEach(async () => {
  await AsyncStorage.clear();
  store = new MemoryFileStore();
  MediaDiskCache.resetForTests(store);
  mockEventsMounts = 0;
});

afterEach(async () => {
  cleanups.splice(0).forEach((fn) => fn());
  await resetSupabaseForTests();
  jest.restoreAllMocks();
});

describe('start-up without build-time settings', () => {
  it.each([
    ['no URL', { ...config, supabaseUrl: '' }],
    ['no key', { ...config, supabaseAnonKey: '' }],
    ['blank values', { ...config, supabaseUrl: '  ', supabaseAnonKey: ' ' }],
  ])('%s: shows only the help page and creates no client', async (_label, incomplete) => {
    const fetchSpy = jest.fn();
    const globalFetch = jest.spyOn(globalThis, 'fetch');
    await start({ config: incomplete, fetch: fetchSpy });

    expect(screen.getByText('Yorvel')).toBeOnTheScreen();
    // The help message is set in slate grey.
    expect(screen.getByText(/Set SUPABASE_URL and SUPABASE_ANON_KEY/)).toHaveStyle({
      color: '#64748B',
    });
    expect(screen.queryByText(/Welcome back|Skip|Events mount/)).toBeNull();
    expect(isSupabaseInitialized()).toBe(false);
    expect(MediaDiskCache.instance.initialized).toBe(false);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(globalFetch).not.toHaveBeenCalled();
  });
});

describe('session gate', () => {
  it('prepares the media cache directory before mounting', async () => {
    const stub = createAuthStub();
    await start({ fetch: stub.fetch });
    expect(await store.exists(mediaCacheDirName)).toBe(true);
    expect(supabase()).toBeDefined();
  });

  it('first run without a session shows onboarding; after it, a later start shows sign-in', async () => {
    const stub = createAuthStub();
    await start({ fetch: stub.fetch });
    expect(await screen.findByText('Skip')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Skip'));
    expect(await screen.findByText('Welcome back')).toBeOnTheScreen();
    expect(await AsyncStorage.getItem('onboarding_seen_v1')).toBe('true');

    screen.unmount();
    await resetSupabaseForTests();
    await start({ fetch: stub.fetch });
    expect(await screen.findByText('Welcome back')).toBeOnTheScreen();
    expect(screen.queryByText('Skip')).toBeNull();
  });

  it('a preference that cannot be read counts as onboarding not seen', async () => {
    await AsyncStorage.setItem('onboarding_seen_v1', 'true');
    const getItem = jest.mocked(AsyncStorage.getItem);
    const original = getItem.getMockImplementation()!;
    getItem.mockImplementation((key, ...rest) =>
      key === 'onboarding_seen_v1'
        ? Promise.reject(new Error('storage unavailable'))
        : original(key, ...rest),
    );
    onCleanup(() => getItem.mockImplementation(original));
    await start({ fetch: createAuthStub().fetch });
    expect(await screen.findByText('Skip')).toBeOnTheScreen();
  });

  it('a session saved by an earlier run opens the events list without signing in', async () => {
    await AsyncStorage.setItem(stubSessionKey, JSON.stringify(makeSession()));
    const stub = createAuthStub();
    await start({ fetch: stub.fetch });
    expect(await screen.findByText('Events mount 1')).toBeOnTheScreen();
    expect(stub.requests.filter((r) => r.url.includes('grant_type=password'))).toEqual([]);
  });

  it('sign-in shows the events list; refreshes and repeated sign-ins keep it; sign-out leaves it', async () => {
    await AsyncStorage.setItem('onboarding_seen_v1', 'true');
    const stub = createAuthStub();
    await start({ fetch: stub.fetch });
    expect(await screen.findByText('Welcome back')).toBeOnTheScreen();

    const credentials = { email: 'ann@example.test', password: 'correct horse' };
    await act(async () => {
      await supabase().auth.signInWithPassword(credentials);
    });
    expect(await screen.findByText('Events mount 1')).toBeOnTheScreen();

    await act(async () => {
      const { error } = await supabase().auth.refreshSession();
      expect(error).toBeNull();
    });
    await act(async () => {
      await supabase().auth.signInWithPassword(credentials);
    });
    expect(stub.requests.some((r) => r.url.includes('grant_type=refresh_token'))).toBe(true);
    expect(screen.getByText('Events mount 1')).toBeOnTheScreen();

    await act(async () => {
      await supabase().auth.signOut();
    });
    expect(await screen.findByText('Welcome back')).toBeOnTheScreen();
    expect(screen.queryByText(/Events mount/)).toBeNull();
  });
});
