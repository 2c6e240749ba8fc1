// Settings of the local stack, from the environment or command-line flags
// (--port 54321, --data-dir …, --seed). Flags win over the environment.
import path from 'node:path';
import { SERVER_ROOT } from './db/database.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  requireConfirmation: boolean;
  siteUrl?: string;
  jwtSecret?: string;
  mediaPort: number;
  seed: boolean;
}

function flag(argv: string[], name: string): string | undefined {
  const i = argv.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return undefined;
  const a = argv[i];
  if (a.includes('=')) return a.slice(a.indexOf('=') + 1);
  const next = argv[i + 1];
  return next === undefined || next.startsWith('--') ? 'true' : next;
}

function bool(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());
}

function port(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${v}"`);
  return n;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv.slice(2)): Settings {
  const get = (flagName: string, envName: string) => flag(argv, flagName) ?? env[envName];
  const dataDir = get('data-dir', 'DATA_DIR') || path.join(SERVER_ROOT, '.data');
  const siteUrl = get('site-url', 'SITE_URL') || undefined;
  if (siteUrl) new URL(siteUrl); // fail early on a malformed setting
  return {
    port: port(get('port', 'PORT'), 54321, 'PORT'),
    // Loopback unless STACK_HOST (or --host) says otherwise (e.g. 0.0.0.0 so a phone on the LAN can reach the stack;
    // the outbox and every API are then reachable from that network too).
    host: get('host', 'STACK_HOST') || '127.0.0.1',
    dataDir: path.resolve(dataDir),
    databaseUrl: get('database-url', 'DATABASE_URL') || undefined,
    requireConfirmation: bool(get('require-confirmation', 'AUTH_REQUIRE_CONFIRMATION'), true),
    siteUrl,
    jwtSecret: env.JWT_SECRET || undefined,
    mediaPort: port(get('media-port', 'MEDIA_PORT'), 54330, 'MEDIA_PORT'),
    seed: bool(flag(argv, 'seed') ?? env.SEED, false),
  };
}
