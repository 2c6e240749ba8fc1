// Exports the app's web build with the given build-time settings. Builds are
// kept under e2e/.builds and reused while the app's sources and the settings
// are unchanged, so a journey run pays for each distinct build once.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const APP_DIR = join(import.meta.dirname, '..', '..', 'app');
const BUILDS_DIR = join(import.meta.dirname, '..', '.builds');
const SETTINGS = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'ADMIN_WEB_BASE_URL'] as const;
export type BuildSettings = Partial<Record<(typeof SETTINGS)[number], string>>;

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
  // Export beside the old build and swap it in whole, so a run still serving the old one never sees half a build.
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
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', building, '--clear'], {
      cwd: projectDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`web export "${name}" failed (${code}):\n${log.slice(-4000)}`)),
    );
  });
  writeFileSync(join(building, '.stamp'), stamp);
  rmSync(outDir, { recursive: true, force: true });
  renameSync(building, outDir);
  return outDir;
}
