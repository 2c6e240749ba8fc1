// A throwaway PostgreSQL server for tests that must run against the real
// thing (the machine's PostgreSQL binaries, PG_BIN, default version 15) on a
// free loopback port. The binaries refuse to run as root, so as root they run
// as the `postgres` user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './launcher.cjs';

const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const asRoot = process.getuid?.() === 0;

/** Whether the binaries are there; tests skip otherwise. */
export const postgresAvailable = existsSync(path.join(PG_BIN, 'initdb'));

export interface ThrowawayPostgres {
  databaseUrl: string;
  stop(): void;
}

function run(bin: string, args: string[]) {
  const exe = path.join(PG_BIN, bin);
  return asRoot
    ? execFileSync('runuser', ['-u', 'postgres', '--', exe, ...args], { stdio: 'pipe' })
    : execFileSync(exe, args, { stdio: 'pipe' });
}

export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'yorvel-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    chownSync(work, uid, uid);
  }
  const port = await freePort();
  const stop = () => {
    const args = ['-D', `${work}/data`, '-m', 'immediate', 'stop'];
    const exe = path.join(PG_BIN, 'pg_ctl');
    spawnSync(asRoot ? 'runuser' : exe, asRoot ? ['-u', 'postgres', '--', exe, ...args] : args);
    rmSync(work, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', `${work}/data`, '-U', 'postgres', '-A', 'trust']);
    run('pg_ctl', [
      '-D',
      `${work}/data`,
      '-w',
      '-l',
      `${work}/log`,
      '-o',
      `-p ${port} -k ${work} -c listen_addresses=127.0.0.1`,
      'start',
    ]);
  } catch (err) {
    stop();
    throw err;
  }
  return { databaseUrl: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}
