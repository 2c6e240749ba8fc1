/**
 * The local stack (server/) as a child process for tests that talk to a real
 * backend: a fresh data directory with the demo data, sign-up without e-mail
 * confirmation, on a free loopback port. Tests use the real supabase-js
 * client against it.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import {
  demoPassword,
  launchStack,
  type LaunchedStack,
} from '../../../server/src/testing/launcher.cjs';

export {
  demoEvents,
  demoCheckpoints,
  demoPassword,
} from '../../../server/src/testing/launcher.cjs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeFetchV2 = require('node-fetch') as typeof fetch;

/**
 * Node's own HTTP client. Under jest the global fetch is React Native's stand-in,
 * which never reaches the network. A Blob body goes as its bytes, as the
 * platforms' fetch sends it (node-fetch 2 cannot stream one).
 */
export const nodeFetch: typeof fetch = async (input, init) =>
  nodeFetchV2(
    input,
    init?.body instanceof Blob
      ? { ...init, body: Buffer.from(await init.body.arrayBuffer()) }
      : init,
  );

export interface SeededStack {
  url: string;
  anonKey: string;
  /** The media service (the local admin web API). */
  mediaUrl: string;
  /** Bypasses row-level security: for test set-up only. */
  serviceRoleKey: string;
  /** A fresh client without a saved session; `fetchImpl` replaces its transport (default: `nodeFetch`). */
  client(fetchImpl?: typeof fetch): SupabaseClient;
  /** A fresh client signed in as a demo account. */
  signedIn(email: string, fetchImpl?: typeof fetch): Promise<SupabaseClient>;
  /** The newest e-mail in the outbox for an address. */
  latestMail: LaunchedStack['latestMail'];
  /** The last lines the stack process printed (why it stopped, when it did). */
  log(): string;
  stop(): Promise<void>;
}

export interface SeededStackOptions {
  /** Sign-up needs the e-mailed link (default false: confirmed at once). */
  requireConfirmation?: boolean;
  /** Where confirmation links lead (the stack's SITE_URL). */
  siteUrl?: string;
}

export async function startSeededStack(options: SeededStackOptions = {}): Promise<SeededStack> {
  // The one launcher of the stack (also used by the journeys and npm start), on free ports.
  const stack = await launchStack({
    seed: true,
    requireConfirmation: options.requireConfirmation ?? false,
    // Test files run several stacks at once: one face worker each, not one per core.
    env: {
      MEDIA_FACE_WORKERS: process.env.MEDIA_FACE_WORKERS || '1',
      ...(options.siteUrl ? { SITE_URL: options.siteUrl } : {}),
    },
  });
  const { url, anonKey } = stack;

  const client = (fetchImpl: typeof fetch = nodeFetch) =>
    createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: fetchImpl },
    });

  return {
    url,
    anonKey,
    mediaUrl: stack.mediaUrl,
    serviceRoleKey: stack.serviceRoleKey,
    client,
    async signedIn(email, fetchImpl) {
      const c = client(fetchImpl);
      const { error } = await c.auth.signInWithPassword({ email, password: demoPassword });
      if (error) throw error;
      return c;
    },
    latestMail: stack.latestMail,
    log: stack.log,
    stop: stack.destroy,
  };
}
