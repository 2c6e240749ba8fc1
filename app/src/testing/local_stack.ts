/**
 * The local stack (server/) as a child process for tests that talk to a real
 * backend: a fresh data directory with the demo data, sign-up without e-mail
 * confirmation, on a free loopback port. Tests use the real supabase-js
 * client against it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/**
 * Node's own HTTP client. Under jest the global fetch is React Native's stand-in,
 * which never reaches the network.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const nodeFetch = require('node-fetch') as typeof fetch;

const serverDir = join(__dirname, '..', '..', '..', 'server');

/** The password of every demo account (server/src/organiser/seed.ts). */
export const demoPassword = 'yorvel-demo';

/** Fixed ids of the demo events. */
export const demoEvents = {
  live: '5eed0000-0000-4000-8000-000000000001',
  upcoming: '5eed0000-0000-4000-8000-000000000002',
  past: '5eed0000-0000-4000-8000-000000000003',
  pendingApproval: '5eed0000-0000-4000-8000-000000000004',
  rejected: '5eed0000-0000-4000-8000-000000000005',
} as const;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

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
  stop(): Promise<void>;
}

export async function startSeededStack(): Promise<SeededStack> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'yorvel-app-stack-'));
  const url = `http://127.0.0.1:${port}`;
  const mediaPort = await freePort();
  let log = '';
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--port', String(port), '--data-dir', dataDir, '--seed'],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        AUTH_REQUIRE_CONFIRMATION: 'false',
        MEDIA_PORT: String(mediaPort),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`local stack exited (${child.exitCode}):\n${log.slice(-3000)}`);
    }
    try {
      const res = await nodeFetch(`${url}/auth/v1/health`);
      // Seeding happens before the gateway listens, so a healthy gateway has the demo data.
      if (res.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() - started > 120_000) {
      await stop();
      throw new Error(`local stack did not start:\n${log.slice(-3000)}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as {
    anonKey: string;
    serviceRoleKey: string;
  };

  const client = (fetchImpl: typeof fetch = nodeFetch) =>
    createClient(url, keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: fetchImpl },
    });

  return {
    url,
    anonKey: keys.anonKey,
    mediaUrl: `http://127.0.0.1:${mediaPort}`,
    serviceRoleKey: keys.serviceRoleKey,
    client,
    async signedIn(email, fetchImpl) {
      const c = client(fetchImpl);
      const { error } = await c.auth.signInWithPassword({ email, password: demoPassword });
      if (error) throw error;
      return c;
    },
    stop,
  };
}
