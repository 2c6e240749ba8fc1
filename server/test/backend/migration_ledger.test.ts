// The ledger of landed migrations: a recorded file that changes or disappears
// fails the check, a new file does not, and recording never rewrites a digest.
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { checkLedger, LEDGER_FILE, readLedger, recordLedger } from '../../src/db/migration_ledger.js';
import { MIGRATIONS_DIR } from '../../src/db/database.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'yorvel-ledger-'));
after(() => rmSync(root, { recursive: true, force: true }));

function fixture(files: Record<string, string>) {
  const dir = mkdtempSync(path.join(root, 'case-'));
  const migrationsDir = path.join(dir, 'migrations');
  mkdirSync(migrationsDir);
  for (const [name, sql] of Object.entries(files)) writeFileSync(path.join(migrationsDir, name), sql);
  return { migrationsDir, ledgerFile: path.join(dir, 'migrations.sha256') };
}

test('the repository ledger matches every recorded migration', () => {
  const report = checkLedger({ migrationsDir: MIGRATIONS_DIR, ledgerFile: LEDGER_FILE });
  assert.deepEqual({ changed: report.changed, missing: report.missing }, { changed: [], missing: [] });
  assert.ok(readLedger(LEDGER_FILE).size > 0, 'landed migrations are recorded');
});

test('recorded files must stay as they are; new files only wait to be recorded', () => {
  const paths = fixture({ '001_tables.sql': 'create table a ();\n', '002_rules.sql': 'select 1;\n' });
  assert.deepEqual(recordLedger(paths), ['001_tables.sql', '002_rules.sql']);
  assert.deepEqual(checkLedger(paths), { changed: [], missing: [], unrecorded: [] });

  writeFileSync(path.join(paths.migrationsDir, '003_more.sql'), 'select 2;\n');
  assert.deepEqual(checkLedger(paths), { changed: [], missing: [], unrecorded: ['003_more.sql'] });

  appendFileSync(path.join(paths.migrationsDir, '001_tables.sql'), '-- fixed in place\n');
  unlinkSync(path.join(paths.migrationsDir, '002_rules.sql'));
  assert.deepEqual(checkLedger(paths), {
    changed: ['001_tables.sql'],
    missing: ['002_rules.sql'],
    unrecorded: ['003_more.sql'],
  });
  // Recording refuses rather than take the edited file's digest, and leaves the ledger alone.
  const before = readFileSync(paths.ledgerFile, 'utf8');
  assert.throws(() => recordLedger(paths), /changed: 001_tables\.sql[\s\S]*missing: 002_rules\.sql/);
  assert.equal(readFileSync(paths.ledgerFile, 'utf8'), before);
});

test('a ledger line that is not "<sha256>  <file>.sql" is an error, not a skipped entry', () => {
  const paths = fixture({ '001_tables.sql': 'select 1;\n' });
  writeFileSync(paths.ledgerFile, 'deadbeef  001_tables.sql\n');
  assert.throws(() => checkLedger(paths), /line 1/);
});
