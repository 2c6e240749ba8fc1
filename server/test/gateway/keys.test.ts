/*
 * Checks how `loadKeys` creates, stores and reloads the signing secret and the keys that depend on
 * it, by calling it repeatedly on temporary directories, where a second call on the same directory
 * plays the part of a restart.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { verifyJwt } from '../../src/auth/jwt.js';
import { loadKeys } from '../../src/auth/keys.js';

test('the secret is generated once, kept owner-only, and the API keys survive restarts', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'yorvel-keys-'));
  try {
    const first = await loadKeys(dir);
    assert.ok(first.jwtSecret.length >= 32);
    // `mode` also holds the file type, so the mask keeps just the permission bits.
    for (const f of ['jwt-secret', 'keys.json']) assert.equal((await stat(path.join(dir, f))).mode & 0o777, 0o600, f);
    assert.equal(verifyJwt(first.anonKey, first.jwtSecret).role, 'anon');
    assert.equal(verifyJwt(first.serviceRoleKey, first.jwtSecret).role, 'service_role');

    assert.deepEqual(await loadKeys(dir), first, 'same keys after a restart');

    // A secret passed in wins over the one already stored in `dir`, so tokens signed with it no
    // longer verify under the old one.
    const other = await loadKeys(dir, 'a-setting-secret-that-is-long-enough-0123456789');
    assert.notEqual(other.anonKey, first.anonKey);
    assert.notEqual(other.outboxKey, first.outboxKey, 'the outbox key follows the secret');
    assert.throws(() => verifyJwt(other.anonKey, first.jwtSecret));
    await assert.rejects(loadKeys(dir, 'short'), /at least 32/);

    const other2 = await mkdtemp(path.join(os.tmpdir(), 'yorvel-keys-'));
    assert.notEqual((await loadKeys(other2)).jwtSecret, first.jwtSecret, 'no built-in secret');
    await rm(other2, { recursive: true, force: true });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
