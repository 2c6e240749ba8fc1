import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';

import { authSessionStorage } from '../platform/prefs';

export interface SupabaseInitOptions {
  /** Replaces the HTTP transport; tests use it to answer requests themselves. */
  fetch?: typeof fetch;
}

let shared: SupabaseClient | null = null;
let initializing: Promise<SupabaseClient> | null = null;
// The latest session the client reported; undefined until it has restored one.
let latestSession: Session | null | undefined = undefined;

/**
 * Creates the one backend client of the process and waits until it has
 * restored any session saved by an earlier run. The session is kept in the
 * platform's key-value preferences and refreshed automatically. App links are
 * handled by the app itself, so the client does not read sessions from URLs.
 */
export async function initializeSupabase(
  url: string,
  anonKey: string,
  options: SupabaseInitOptions = {},
): Promise<SupabaseClient> {
  if (initializing) return initializing;
  const client = createClient(url, anonKey, {
    auth: {
      storage: authSessionStorage,
      persistSession: true,
      autoRefreshToken: true,
      flowType: 'pkce',
      detectSessionInUrl: false,
    },
    global: options.fetch ? { fetch: options.fetch } : undefined,
  });
  initializing = (async () => {
    await client.auth.initialize();
    const { data } = await client.auth.getSession();
    latestSession = data.session;
    client.auth.onAuthStateChange((_event, session) => {
      latestSession = session;
    });
    shared = client;
    return client;
  })();
  return initializing;
}

/** The shared backend client; start-up creates it before any screen is shown. */
export function supabase(): SupabaseClient {
  if (!shared) throw new Error('The backend client is not initialised');
  return shared;
}

/** The session as last reported by the shared client, or undefined before start-up restored it. */
export function currentSession(): Session | null | undefined {
  return latestSession;
}

export function isSupabaseInitialized(): boolean {
  return shared != null;
}

/** Forgets the shared client (stopping its refresh timer) so each test can start afresh. */
export async function resetSupabaseForTests(): Promise<void> {
  const client = shared ?? (initializing ? await initializing.catch(() => null) : null);
  shared = null;
  initializing = null;
  latestSession = undefined;
  if (client) {
    await client.auth.stopAutoRefresh();
    // Disconnecting an unused socket would leave a timer behind.
    if (client.getChannels().length > 0) await client.removeAllChannels();
  }
}
