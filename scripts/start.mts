// `npm start`: the local stack with demo data, and the web build of the app
// served against it. Ctrl-C stops both.
//
// Settings (environment): PORT (gateway, 54321), MEDIA_PORT (media service,
// 54330), APP_PORT (web app, 8081), DATA_DIR (server/.data), STACK_HOST
// (127.0.0.1; 0.0.0.0 opens everything to the network), DATABASE_URL
// (PostgreSQL instead of the embedded database), SITE_URL (where e-mail links
// lead; the web app by default). Every other stack setting passes through.
//
// Nothing is built before the three ports are known to be free, the stack
// counts as started only when the process started here answers with the keys
// of its own data directory, and any failure ends with a non-zero exit.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchStack, portFree, type LaunchedStack } from '../server/src/testing/launcher.cjs';
import { serveStatic, type StaticSite } from '../e2e/lib/static_server.ts';
import { exportWeb } from '../e2e/lib/web_build.ts';

const ROOT = resolve(import.meta.dirname, '..');

class StartError extends Error {}

function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new StartError(`${name} must be a port number, got "${raw}".`);
  return port;
}

async function main(): Promise<number> {
  const ports = {
    PORT: portSetting('PORT', 54321),
    MEDIA_PORT: portSetting('MEDIA_PORT', 54330),
    APP_PORT: portSetting('APP_PORT', 8081),
  };
  const host = process.env.STACK_HOST || '127.0.0.1';
  const shownHost = host === '0.0.0.0' ? '127.0.0.1' : host;
  const dataDir = resolve(process.env.DATA_DIR || join(ROOT, 'server', '.data'));
  const appUrl = `http://${shownHost}:${ports.APP_PORT}`;

  const names = Object.keys(ports) as (keyof typeof ports)[];
  for (const [i, a] of names.entries()) {
    const twin = names.slice(i + 1).find((b) => ports[b] === ports[a]);
    if (twin) throw new StartError(`${a} and ${twin} are both ${ports[a]}: give each its own port.`);
  }
  const taken: string[] = [];
  for (const name of names) if (!(await portFree(ports[name], host))) taken.push(`${name}=${ports[name]}`);
  if (taken.length) {
    throw new StartError(
      `Port${taken.length > 1 ? 's' : ''} already in use on ${host}: ${taken.join(', ')}.\n` +
        'Another Yorvel (or another program) is running there. Stop it, or start this one on free ports and its own ' +
        'data directory, e.g.\n  PORT=55321 MEDIA_PORT=55330 APP_PORT=58081 DATA_DIR=/tmp/yorvel-2 npm start',
    );
  }

  const runDir = mkdtempSync(join(tmpdir(), 'yorvel-start-'));
  let stack: LaunchedStack | null = null;
  let site: StaticSite | null = null;
  let stopping = false;
  const shutdown = async () => {
    stopping = true;
    await site?.close();
    await stack?.stop();
  };

  try {
    console.log(`Starting the local stack on ${shownHost}:${ports.PORT} (data in ${dataDir})…`);
    stack = await launchStack({
      port: ports.PORT,
      mediaPort: ports.MEDIA_PORT,
      host,
      dataDir,
      seed: true,
      echo: true,
      timeoutMs: 300_000,
      env: { SITE_URL: process.env.SITE_URL || appUrl },
    }).catch((err: Error) => {
      throw new StartError(`The local stack did not start.\n${err.message}`);
    });

    console.log(`Building the web app against ${stack.url}…`);
    const logFile = join(runDir, 'export-web.log');
    await exportWeb(
      join(ROOT, 'app', 'dist-web'),
      {
        SUPABASE_URL: stack.url,
        SUPABASE_ANON_KEY: stack.anonKey,
        ADMIN_WEB_BASE_URL: stack.mediaUrl,
      },
      { logFile },
    ).catch((err: Error) => {
      throw new StartError(`The web build failed (full log: ${logFile}).\n${err.message}`);
    });

    site = await serveStatic(join(ROOT, 'app', 'dist-web'), ports.APP_PORT, host).catch((err: Error) => {
      throw new StartError(`Could not serve the web app on ${host}:${ports.APP_PORT}: ${err.message}`);
    });
  } catch (err) {
    await shutdown();
    if (!existsSync(join(runDir, 'export-web.log'))) rmSync(runDir, { recursive: true, force: true });
    throw err;
  }
  rmSync(runDir, { recursive: true, force: true });

  const running = stack as LaunchedStack;
  console.log(`\nYorvel is running: open ${appUrl} (Ctrl-C stops everything).`);
  const { outboxKey } = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as { outboxKey?: string };
  if (outboxKey)
    console.log(`Outbox (confirmation and password-reset e-mails): ${running.url}/outbox?key=${outboxKey}`);
  return new Promise<number>((done) => {
    const stopOn = (signal: string) => () => {
      if (stopping) return;
      console.log(`\n${signal}: stopping Yorvel…`);
      void shutdown().then(() => done(0));
    };
    process.on('SIGINT', stopOn('SIGINT'));
    process.on('SIGTERM', stopOn('SIGTERM'));
    void running.exited().then((code) => {
      if (stopping) return;
      console.error(`The local stack stopped unexpectedly (${String(code)}); stopping the web app too.`);
      void shutdown().then(() => done(1));
    });
  });
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(
      err instanceof StartError ? err.message : `npm start failed: ${(err as Error)?.stack ?? String(err)}`,
    );
    process.exit(1);
  },
);
