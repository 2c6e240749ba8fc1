// Exports the app's web build with the given build-time settings. Builds are
// kept under e2e/.builds and reused while the app's sources and the settings
// are unchanged, so a journey run pays for each distinct build once. A journey
// builds against the stack it started with buildForStack, so the app talks to
// that stack's gateway and media service and nothing else.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LocalStack } from './stack.js';
import { serveStatic, type StaticSite } from './static_server.js';

const APP_DIR = join(import.meta.dirname, '..', '..', 'app');
const BUILDS_DIR = join(import.meta.dirname, '..', '.builds');
const SETTINGS = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'ADMIN_WEB_BASE_URL'] as const;
export type BuildSettings = Partial<Record<(typeof SETTINGS)[number], string>>;

/** The build settings that point the app at a running stack. */
export function stackSettings(stack: { url: string; anonKey: string; mediaUrl: string }): BuildSettings {
  return { SUPABASE_URL: stack.url, SUPABASE_ANON_KEY: stack.anonKey, ADMIN_WEB_BASE_URL: stack.mediaUrl };
}

/** The web build configured for a running stack (shared by every journey file of a run). */
export function buildForStack(stack: { url: string; anonKey: string; mediaUrl: string }): Promise<string> {
  return buildWeb('local', stackSettings(stack));
}

/** Builds the app for the stack and serves it where the stack's e-mail links lead. */
export async function serveAppFor(stack: LocalStack): Promise<StaticSite> {
  return serveStatic(await buildForStack(stack), stack.appPort);
}

function sourcesStamp(settings: BuildSettings, projectDir: string): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(SETTINGS.map((key) => [key, settings[key] ?? ''])));
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      if (name === 'node_modules' || name.startsWith('dist') || name === '.expo') continue;
      const path = join(dir, name);
      const info = statSync(path);
      if (info.isDirectory()) walk(path);
      else hash.update(`${path}:${info.size}:${info.mtimeMs}`);
    }
  };
  walk(APP_DIR);
  if (projectDir !== APP_DIR) walk(projectDir);
  return hash.digest('hex').slice(0, 16);
}

/** Exports the web build into `outDir` (built beside it and swapped in whole); the full log goes to `logFile` if given. */
export async function exportWeb(
  outDir: string,
  settings: BuildSettings,
  options: { logFile?: string; projectDir?: string } = {},
) {
  // A run still serving the old build never sees half a build.
  const building = `${outDir}.building-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  for (const key of SETTINGS) {
    if (settings[key] === undefined) delete env[key];
    else env[key] = settings[key];
  }
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', building, '--clear'], {
        cwd: options.projectDir ?? APP_DIR,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let log = '';
      child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (code) => {
        if (options.logFile) writeFileSync(options.logFile, log);
        if (code === 0) resolve();
        else reject(new Error(`web export to ${outDir} failed (${code}):\n${log.slice(-4000)}`));
      });
    });
  } catch (err) {
    rmSync(building, { recursive: true, force: true });
    throw err;
  }
  rmSync(outDir, { recursive: true, force: true });
  renameSync(building, outDir);
}

/**
 * `projectDir` exports another Expo project instead of the app: a harness page
 * under e2e/harness that bundles the app's own modules (its sources count for
 * the stamp too).
 */
export async function buildWeb(
  name: string,
  settings: BuildSettings,
  options: { projectDir?: string } = {},
): Promise<string> {
  const projectDir = options.projectDir ?? APP_DIR;
  const outDir = join(BUILDS_DIR, name);
  const stampFile = join(outDir, '.stamp');
  const stamp = sourcesStamp(settings, projectDir);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return outDir;
  await exportWeb(outDir, settings, { projectDir });
  writeFileSync(stampFile, stamp);
  return outDir;
}
