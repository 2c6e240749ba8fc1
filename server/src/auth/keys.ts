// The stack's JWT secret and the two API keys derived from it. The secret is
// generated on first start and kept in the data directory (mode 0600); the
// keys are JWTs with the anon and service_role roles, written to keys.json so
// the app can be built against them. keys.json also holds the outbox key, which
// opens the developer outbox (it shows live sign-in and password-reset links).
import { createHmac, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { signJwt, verifyJwt } from './jwt.js';

export interface StackKeys {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Opens /outbox and /outbox.json (`?key=` or `Authorization: Bearer`), as does the service_role key. */
  outboxKey: string;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;
export const SECRET_FILE = 'jwt-secret';
export const KEYS_FILE = 'keys.json';

async function readIfExists(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function keysFor(secret: string, iat: number) {
  const key = (role: string) => signJwt({ iss: 'yorvel-local', role, iat, exp: iat + TEN_YEARS }, secret);
  return { anonKey: key('anon'), serviceRoleKey: key('service_role') };
}

/** Follows the secret: a new JWT secret gives a new outbox key. */
function outboxKeyFor(secret: string): string {
  return createHmac('sha256', secret).update('yorvel-outbox-key').digest('base64url');
}

function stillValid(key: unknown, secret: string, role: string): boolean {
  try {
    const c = verifyJwt(String(key), secret);
    return c.role === role && typeof c.exp === 'number' && c.exp - Date.now() / 1000 > 365 * 24 * 3600;
  } catch {
    return false;
  }
}

/**
 * Loads the secret and keys of a data directory, creating them on first use.
 * `secretOverride` (the JWT_SECRET setting) replaces the stored secret.
 */
export async function loadKeys(dataDir: string, secretOverride?: string): Promise<StackKeys> {
  await mkdir(dataDir, { recursive: true });
  const secretFile = path.join(dataDir, SECRET_FILE);
  let secret = secretOverride?.trim() || (await readIfExists(secretFile))?.trim() || '';
  if (secretOverride !== undefined && secret.length < 32) {
    throw new Error('JWT_SECRET must be at least 32 characters long');
  }
  if (!secret) {
    secret = randomBytes(48).toString('base64url');
    await writeFile(secretFile, secret + '\n', { mode: 0o600, flag: 'wx' }).catch(async (err) => {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      secret = ((await readIfExists(secretFile)) ?? '').trim();
    });
  }
  await chmod(secretFile, 0o600).catch(() => {});

  const keysFile = path.join(dataDir, KEYS_FILE);
  let stored: Partial<StackKeys> = {};
  try {
    stored = JSON.parse((await readIfExists(keysFile)) ?? '{}');
  } catch {
    stored = {};
  }
  const outboxKey = outboxKeyFor(secret);
  const valid = stillValid(stored.anonKey, secret, 'anon') && stillValid(stored.serviceRoleKey, secret, 'service_role');
  if (valid && stored.outboxKey === outboxKey) {
    return { jwtSecret: secret, anonKey: stored.anonKey!, serviceRoleKey: stored.serviceRoleKey!, outboxKey };
  }
  const keys = {
    ...(valid
      ? { anonKey: stored.anonKey!, serviceRoleKey: stored.serviceRoleKey! }
      : keysFor(secret, Math.floor(Date.now() / 1000))),
    outboxKey,
  };
  // keys.json holds the service_role key, which bypasses row-level security: owner-only.
  await writeFile(keysFile, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  await chmod(keysFile, 0o600).catch(() => {});
  return { jwtSecret: secret, ...keys };
}
