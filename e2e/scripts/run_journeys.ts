// Runs every journey file, one after another. The web build has the gateway's
// URL and anon key baked in, so all files of one run share one gateway port
// and one JWT secret (both fresh per run) and the app is built only once.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { freePort } from '../lib/stack.js';

const env = {
  ...process.env,
  YORVEL_E2E_PORT: process.env.YORVEL_E2E_PORT || String(await freePort()),
  YORVEL_E2E_JWT_SECRET: process.env.YORVEL_E2E_JWT_SECRET || randomBytes(48).toString('base64url'),
};
const journeys = () =>
  readdirSync(new URL('../journeys', import.meta.url))
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => `journeys/${name}`);
const files = process.argv.slice(2);
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...(files.length ? files : journeys())],
  { stdio: 'inherit', env, cwd: new URL('..', import.meta.url).pathname },
);
process.exit(result.status ?? 1);
