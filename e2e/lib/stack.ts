// The local stack as a separate process, as `npm start` runs it: a gateway on
// a fixed loopback port (the web build has the URL baked in) over a data
// directory that survives restarts, so a journey can stop the backend and
// bring it back.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SERVER_DIR = join(import.meta.dirname, '..', '..', 'server');

export async function freePort(): Promise<number> {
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

export interface LocalStack {
  url: string;
  port: number;
  dataDir: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Stops the gateway process; the data directory stays. */
  stop(): Promise<void>;
  /** Starts the gateway again on the same port and data directory. */
  start(): Promise<void>;
  /** Stops it and removes the data directory. */
  destroy(): Promise<void>;
  /** Latest e-mail in the local outbox for an address. */
  latestMail(email: string): Promise<{ kind: string; subject: string; link: string } | undefined>;
}

export async function startLocalStack(
  options: { seed?: boolean; requireConfirmation?: boolean } = {},
): Promise<LocalStack> {
  const port = Number(process.env.YORVEL_E2E_PORT) || (await freePort());
  const dataDir = mkdtempSync(join(tmpdir(), 'yorvel-e2e-stack-'));
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let log = '';

  const start = async (seed: boolean) => {
    const args = ['--import', 'tsx', 'src/main.ts', '--port', String(port), '--data-dir', dataDir];
    if (seed) args.push('--seed');
    child = spawn(process.execPath, args, {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        AUTH_REQUIRE_CONFIRMATION: String(options.requireConfirmation ?? true),
        ...(process.env.YORVEL_E2E_JWT_SECRET ? { JWT_SECRET: process.env.YORVEL_E2E_JWT_SECRET } : {}),
        MEDIA_PORT: String(await freePort()),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const started = Date.now();
    for (;;) {
      if (child.exitCode !== null) throw new Error(`local stack exited (${child.exitCode}):\n${log.slice(-3000)}`);
      try {
        const res = await fetch(`${url}/auth/v1/health`);
        if (res.status < 500) return;
      } catch {
        // not listening yet
      }
      if (Date.now() - started > 120_000) throw new Error(`local stack did not start:\n${log.slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };

  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    const timer = setTimeout(() => running.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };

  await start(options.seed ?? true);
  const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as {
    anonKey: string;
    serviceRoleKey: string;
  };

  return {
    url,
    port,
    dataDir,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    stop,
    start: () => start(false),
    async destroy() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async latestMail(email: string) {
      const res = await fetch(`${url}/outbox.json?to=${encodeURIComponent(email)}`, {
        headers: { authorization: `Bearer ${keys.serviceRoleKey}` },
      });
      // A refused read must not pass for "no mail".
      if (!res.ok) throw new Error(`outbox answered ${res.status}`);
      const body = (await res.json()) as unknown;
      const list = Array.isArray(body) ? body : ((body as { messages?: unknown[] }).messages ?? []);
      return list[0] as { kind: string; subject: string; link: string } | undefined;
    },
  };
}
