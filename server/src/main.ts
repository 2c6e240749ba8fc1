// Entry of the local stack (npm start -w server): opens the database, applies
// the schema, and serves auth, REST and the outbox on 127.0.0.1:PORT.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadKeys } from './auth/keys.js';
import { loadSettings } from './config.js';
import { DataDirInUseError, lockDataDir as takeDataDir } from './db/data_dir_lock.js';
import { migrate, openDatabase, type Database } from './db/database.js';
import { installExtensions } from './extensions.js';
import { createGateway } from './gateway.js';
import { startMediaServer } from './admin_api/index.js';
import type { DemoPhotoImporter } from './organiser/demo_photos.js';

const here = path.dirname(fileURLToPath(import.meta.url));

async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  try {
    return await takeDataDir(dataDir);
  } catch (err) {
    if (err instanceof DataDirInUseError) throw new Error(`${err.message}; stop it or choose another DATA_DIR`);
    throw err;
  }
}

async function seed(db: Database, photos: DemoPhotoImporter): Promise<void> {
  const file = path.join(here, 'organiser', 'seed.ts');
  if (!existsSync(file)) {
    console.log('seed: no demo seed in this checkout (src/organiser/seed.ts); skipped');
    return;
  }
  const mod = (await import('./organiser/seed.js' as string)) as {
    seedDemo?: (
      db: Database,
      options: { photos: DemoPhotoImporter },
    ) => Promise<{ lines?: unknown; photosAdded?: unknown } | undefined>;
  };
  if (typeof mod.seedDemo !== 'function') {
    console.log('seed: src/organiser/seed.ts exports no seedDemo(db); skipped');
    return;
  }
  const started = Date.now();
  const result = await mod.seedDemo(db, { photos });
  await db.exec('analyze');
  const added = typeof result?.photosAdded === 'number' ? `, ${result.photosAdded} photo(s) added` : '';
  console.log(`seed: demo data loaded in ${((Date.now() - started) / 1000).toFixed(1)} s${added}`);
  if (Array.isArray(result?.lines)) for (const line of result.lines) console.log(`  ${String(line)}`);
}

async function main() {
  const settings = loadSettings();
  const unlock = settings.databaseUrl ? async () => {} : await lockDataDir(settings.dataDir);
  // PGlite keeps its files directly in DATA_DIR, next to the keys; the organiser CLI opens the same directory.
  const db = await openDatabase(
    settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : { dataDir: settings.dataDir },
  );
  const files = await migrate(db);
  const keys = await loadKeys(settings.dataDir, settings.jwtSecret);

  const gateway = await createGateway({
    db,
    keys,
    auth: { requireConfirmation: settings.requireConfirmation, siteUrl: settings.siteUrl },
  });
  const stopExtensions = await installExtensions({ db, keys, gateway, dataDir: settings.dataDir });
  // The media service (presigned uploads, signed variant URLs, face matching) on its own port.
  const mediaServer = await startMediaServer({
    db,
    keys,
    dataDir: settings.dataDir,
    port: settings.mediaPort,
    host: settings.host,
  });
  // Before the gateway listens: a stack that answers has its demo data, photos included.
  if (settings.seed) await seed(db, mediaServer.endpoints);
  const url = await gateway.listen(settings.port, settings.host);

  console.log(`Yorvel local stack
  API URL      ${url}
  media API    ${mediaServer.url}   (admin web API: uploads, signed URLs, face matching)
  anon key     ${keys.anonKey}
  outbox       ${url}/outbox?key=${keys.outboxKey}
               (e-mails with confirmation and password-reset links; keep this address to yourself)
  keys file    ${path.join(settings.dataDir, 'keys.json')} (also holds the service_role key and the outbox key)
  database     ${settings.databaseUrl ? 'DATABASE_URL' : settings.dataDir} (${files.length} schema files applied)
  sign-up      ${settings.requireConfirmation ? 'needs the confirmation link from the outbox' : 'confirmed at once'}
Build the app with SUPABASE_URL=${url} and SUPABASE_ANON_KEY=<anon key>, then sign up in the app
(or run the organiser CLI to create accounts) and sign in with that e-mail and password.`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    await mediaServer.close();
    await stopExtensions();
    await gateway.close();
    await db.close();
    await unlock();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

// A stray rejection in one request's work is logged; the stack keeps serving.
process.on('unhandledRejection', (err) => {
  console.error(`unhandled rejection: ${(err as Error)?.message ?? String(err)}`);
});

main().catch((err) => {
  console.error(`could not start: ${(err as Error)?.message ?? String(err)}`);
  process.exit(1);
});
