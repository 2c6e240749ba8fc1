// Runs every journey file, one after another. The web build has the gateway's
// and the media service's URLs and the anon key baked in, so all files of one
// run share one gateway port, one media port and one JWT secret (all fresh per
// run) and the app is built only once. Scratch files of the run (the fake
// camera's videos) go to one temporary directory, removed at the end.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../lib/stack.js';

const scratch = mkdtempSync(join(tmpdir(), 'yorvel-e2e-run-'));
const env = {
  ...process.env,
  YORVEL_E2E_PORT: process.env.YORVEL_E2E_PORT || String(await freePort()),
  YORVEL_E2E_MEDIA_PORT: process.env.YORVEL_E2E_MEDIA_PORT || String(await freePort()),
  YORVEL_E2E_APP_PORT: process.env.YORVEL_E2E_APP_PORT || String(await freePort()),
  YORVEL_E2E_JWT_SECRET: process.env.YORVEL_E2E_JWT_SECRET || randomBytes(48).toString('base64url'),
  YORVEL_E2E_TMP: scratch,
};
const journeys = () =>
  readdirSync(new URL('../journeys', import.meta.url))
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => `journeys/${name}`);
const files = process.argv.slice(2);
let result;
try {
  result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', ...(files.length ? files : journeys())],
    { stdio: 'inherit', env, cwd: new URL('..', import.meta.url).pathname },
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(result?.status ?? 1);
