// The ledger of landed migrations: supabase/migrations.sha256 holds the
// SHA-256 of every migration file that has landed, in `sha256sum` format. A
// hosted project never applies an edited version of a migration it has seen,
// so a recorded file must never change or disappear: every change is a new
// numbered file. The check fails on a changed or missing recorded file; a new
// file that is not recorded yet is only reported.
//
//   node --import tsx server/src/db/migration_ledger.ts check    (npm run migrations:check)
//   node --import tsx server/src/db/migration_ledger.ts record   (npm run migrations:record)
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MIGRATIONS_DIR } from './database.js';

export const LEDGER_FILE = path.join(path.dirname(MIGRATIONS_DIR), 'migrations.sha256');

export interface LedgerPaths {
  migrationsDir: string;
  ledgerFile: string;
}

export interface LedgerReport {
  /** Recorded files whose contents differ from the recorded digest. */
  changed: string[];
  /** Recorded files that are gone. */
  missing: string[];
  /** Migration files not recorded yet. */
  unrecorded: string[];
}

const defaults: LedgerPaths = { migrationsDir: MIGRATIONS_DIR, ledgerFile: LEDGER_FILE };
const LINE = /^([0-9a-f]{64}) [ *]?(\S+\.sql)$/;

function digest(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** The recorded digests by file name; a line that is not `<sha256>  <name>.sql` is an error. */
export function readLedger(ledgerFile: string): Map<string, string> {
  const entries = new Map<string, string>();
  if (!existsSync(ledgerFile)) return entries;
  readFileSync(ledgerFile, 'utf8')
    .split('\n')
    .forEach((raw, i) => {
      const line = raw.trim();
      if (!line || line.startsWith('#')) return;
      const m = LINE.exec(line);
      if (!m) throw new Error(`${path.basename(ledgerFile)} line ${i + 1} is not "<sha256>  <file>.sql": ${line}`);
      entries.set(m[2], m[1]);
    });
  return entries;
}

function migrationNames(dir: string): string[] {
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((n) => n.endsWith('.sql'))
        .sort()
    : [];
}

export function checkLedger(paths: LedgerPaths = defaults): LedgerReport {
  const recorded = readLedger(paths.ledgerFile);
  const present = migrationNames(paths.migrationsDir);
  const report: LedgerReport = { changed: [], missing: [], unrecorded: [] };
  for (const [name, sum] of recorded) {
    const file = path.join(paths.migrationsDir, name);
    if (!existsSync(file)) report.missing.push(name);
    else if (digest(file) !== sum) report.changed.push(name);
  }
  report.unrecorded = present.filter((name) => !recorded.has(name));
  return report;
}

/** Adds the unrecorded files to the ledger; refuses while a recorded file is changed or missing. */
export function recordLedger(paths: LedgerPaths = defaults): string[] {
  const report = checkLedger(paths);
  if (report.changed.length || report.missing.length) throw new Error(describeFailure(report));
  const entries = readLedger(paths.ledgerFile);
  for (const name of report.unrecorded) entries.set(name, digest(path.join(paths.migrationsDir, name)));
  const lines = [...entries.keys()].sort().map((name) => `${entries.get(name)}  ${name}`);
  writeFileSync(paths.ledgerFile, lines.join('\n') + '\n');
  return report.unrecorded;
}

function describeFailure(report: LedgerReport): string {
  const lines = [...report.changed.map((n) => `  changed: ${n}`), ...report.missing.map((n) => `  missing: ${n}`)];
  return [
    'Landed migrations must never change: a database that applied them never applies them again.',
    ...lines,
    'Restore these files (git checkout -- supabase/migrations/<file>) and put the change in a new numbered migration.',
  ].join('\n');
}

function main(command: string | undefined): number {
  if (command === 'check') {
    const report = checkLedger();
    if (report.changed.length || report.missing.length) {
      console.error(describeFailure(report));
      return 1;
    }
    const recorded = readLedger(LEDGER_FILE).size;
    console.log(`migrations: ${recorded} recorded, unchanged`);
    for (const name of report.unrecorded) console.log(`  not recorded yet: ${name} (npm run migrations:record)`);
    return 0;
  }
  if (command === 'record') {
    try {
      const added = recordLedger();
      console.log(added.length ? added.map((n) => `recorded ${n}`).join('\n') : 'migrations: nothing new to record');
      return 0;
    } catch (err) {
      console.error((err as Error).message);
      return 1;
    }
  }
  console.error('usage: migration_ledger.ts check|record');
  return 2;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv[2]);
}
