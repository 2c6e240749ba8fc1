// A throw-away local stack for tests: a gateway on a free loopback port over
// a fresh PGlite database. The schema (platform.sql and all migrations) is
// applied once into a template data directory, keyed by the schema files'
// contents and shared between test processes; each stack copies it.
import { createHash, randomBytes } from 'node:crypto';
import { cp, mkdtemp, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type AuthSettings } from '../auth/service.js';
import { loadKeys } from '../auth/keys.js';
import { type Database, migrate, openDatabase, schemaFiles } from '../db/database.js';
import { type Gateway, createGateway } from '../gateway.js';
import { type MediaServer, startMediaServer } from '../admin_api/index.js';
import type { MediaSettings } from '../media/index.js';
import { installExtensions } from '../extensions.js';

export interface TestStackOptions {
  /** Sign-up needs e-mail confirmation (default true, as in production). */
  requireConfirmation?: boolean;
  auth?: Partial<AuthSettings>;
  maxBodyBytes?: number;
  /** Leave the data directory behind after stop() for inspection. */
  keepData?: boolean;
  /** Run over this Postgres server instead of a PGlite copy; the schema is applied to it first. */
  databaseUrl?: string;
  /**
   * Also start the media service on a free port (objects under the stack's data directory), with
   * one face worker unless `faceWorkers` says otherwise (many stacks run at once in tests).
   */
  media?: boolean | Partial<MediaSettings>;
}

export interface TestStack {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  db: Database;
  dataDir: string;
  gateway: Gateway;
  /** The media service's origin and handle, when started with the `media` option. */
  mediaUrl?: string;
  mediaServer?: MediaServer;
  /** Call after creating tables or functions in a test so the REST API sees them. */
  reloadSchema(): Promise<void>;
  stop(): Promise<void>;
}

let template: Promise<string> | null = null;

async function exists(p: string) {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

async function schemaHash(): Promise<string> {
  const h = createHash('sha256');
  h.update('pglite-0.6.3\n');
  for (const f of await schemaFiles()) {
    h.update(path.basename(f) + '\n');
    h.update(await readFile(f));
  }
  return h.digest('hex').slice(0, 16);
}

const TEMPLATE_PREFIX = 'yorvel-db-template-';
const STALE_MS = 3600_000;

// Each schema edit makes a new template (~40 MB); drop those of older schemas
// (and abandoned builds) once nothing can still be copying them.
async function removeStaleTemplates(current: string) {
  const root = os.tmpdir();
  for (const name of await readdir(root).catch(() => [] as string[])) {
    const full = path.join(root, name);
    if (!name.startsWith(TEMPLATE_PREFIX) || full === current) continue;
    const info = await stat(full).catch(() => null);
    if (info && Date.now() - info.mtimeMs > STALE_MS) await rm(full, { recursive: true, force: true }).catch(() => {});
  }
}

/** Path of a migrated PGlite data directory for the current schema files. */
export function templateDataDir(): Promise<string> {
  template ??= (async () => {
    const dir = path.join(os.tmpdir(), `${TEMPLATE_PREFIX}${await schemaHash()}`);
    if (await exists(path.join(dir, 'PG_VERSION'))) return dir;
    const building = `${dir}.building-${process.pid}-${randomBytes(4).toString('hex')}`;
    const db = await openDatabase({ dataDir: building });
    try {
      await migrate(db);
    } finally {
      await db.close();
    }
    try {
      await rename(building, dir);
    } catch {
      // Another process finished the same template first.
      await rm(building, { recursive: true, force: true });
    }
    await removeStaleTemplates(dir);
    return dir;
  })();
  template.catch(() => {
    template = null;
  });
  return template;
}

export async function startTestStack(options: TestStackOptions = {}): Promise<TestStack> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'yorvel-stack-'));
  let db: Database;
  if (options.databaseUrl) {
    db = await openDatabase({ databaseUrl: options.databaseUrl });
    await migrate(db).catch(async (err) => {
      await db.close();
      throw err;
    });
  } else {
    await cp(await templateDataDir(), dataDir, { recursive: true });
    db = await openDatabase({ dataDir });
  }
  try {
    const keys = await loadKeys(dataDir);
    const gateway = await createGateway({
      db,
      keys,
      auth: { requireConfirmation: options.requireConfirmation ?? true, ...options.auth },
      maxBodyBytes: options.maxBodyBytes,
    });
    const stopExtensions = await installExtensions({ db, keys, gateway, dataDir });
    const url = await gateway.listen(0);
    const mediaServer = options.media
      ? await startMediaServer({
          db,
          keys,
          dataDir,
          env: {},
          settings: { faceWorkers: 1, ...(options.media === true ? {} : options.media) },
        })
      : undefined;
    return {
      url,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      jwtSecret: keys.jwtSecret,
      db,
      dataDir,
      gateway,
      mediaUrl: mediaServer?.url,
      mediaServer,
      reloadSchema: () => gateway.reloadSchema(),
      async stop() {
        await mediaServer?.close();
        await stopExtensions();
        await gateway.close();
        await db.close();
        if (!options.keepData) await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
}
