// The outbox shows live confirmation and password-reset links: reading it takes
// the outbox key (or the service_role key), and no other web page may read it
// through a browser on this machine.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createUser } from '../../src/auth/users.js';
import { loadKeys } from '../../src/auth/keys.js';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';
import { clientFor } from './helpers.js';

describe('outbox', () => {
  let stack: TestStack;
  let outboxKey: string;
  const victim = 'victim@example.org';

  // The outbox key is read from the stack's own data directory, so it is the one the server
  // compares with. The victim is created already confirmed, which leaves the reset request as the
  // only mail expected for that address.
  before(async () => {
    stack = await startTestStack();
    outboxKey = (await loadKeys(stack.dataDir)).outboxKey;
    await createUser(stack.db, { email: victim, password: 'victim password', confirmed: true });
    // The first step of a takeover: anyone may ask for a reset link to be mailed.
    const { error } = await clientFor(stack).auth.resetPasswordForEmail(victim);
    assert.equal(error, null);
  });
  after(() => stack.stop());

  // Node's `fetch` does not add an `Origin` header for these calls, so it is set by hand to make
  // them look like requests from a page on another site.
  const evil = { origin: 'http://evil.example' };

  test('keys.json holds the outbox key next to the API keys', async () => {
    const stored = JSON.parse(await readFile(path.join(stack.dataDir, 'keys.json'), 'utf8'));
    assert.equal(stored.outboxKey, outboxKey);
    assert.ok(outboxKey.length >= 32);
    assert.notEqual(outboxKey, stack.anonKey);
  });

  test('without the outbox or service_role key the mails stay hidden, and no page elsewhere may read them', async () => {
    const q = `to=${encodeURIComponent(victim)}`;
    const cases: Array<[string, string, Record<string, string>]> = [
      ['JSON, no key', `/outbox.json?${q}`, evil],
      ['HTML, no key', `/outbox?${q}`, evil],
      ['wrong key', `/outbox.json?${q}&key=guess`, evil],
      ['the anon key as key', `/outbox.json?${q}&key=${stack.anonKey}`, evil],
      ['the anon key as bearer', `/outbox.json?${q}`, { ...evil, authorization: `Bearer ${stack.anonKey}` }],
      ['the anon key as apikey', `/outbox.json?${q}`, { ...evil, apikey: stack.anonKey }],
      ['an empty key', `/outbox.json?${q}&key=`, evil],
    ];
    // The status alone would not prove that nothing got out, so the body is searched for a reset
    // link as well. The missing CORS header is a separate barrier: it stops a browser from handing
    // the reply to the foreign page.
    for (const [name, target, headers] of cases) {
      const res = await fetch(stack.url + target, { headers });
      const text = await res.text();
      assert.equal(res.status, 401, name);
      assert.equal(res.headers.get('access-control-allow-origin'), null, name);
      assert.doesNotMatch(text, /reset-password\?token=/, name);
    }
    // A browser sends this request first when a page wants to add an `authorization` header across
    // origins. With neither header in the answer, it never sends the real one.
    const preflight = await fetch(`${stack.url}/outbox.json`, {
      method: 'OPTIONS',
      headers: { ...evil, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    assert.equal(preflight.headers.get('access-control-allow-origin'), null, 'no preflight pass');
    assert.equal(preflight.headers.get('access-control-allow-headers'), null, 'no preflight pass');
    // The APIs keep their CORS.
    const api = await fetch(`${stack.url}/rest/v1/events`, { method: 'OPTIONS', headers: evil });
    // The same origin gets `*` from the REST API, so the missing header above is particular to the
    // outbox and not a sign that CORS is off everywhere.
    assert.equal(api.headers.get('access-control-allow-origin'), '*');
  });

  test('the outbox key (query or bearer) and the service_role key open it, still without CORS', async () => {
    const q = `to=${encodeURIComponent(victim)}`;
    const cases: Array<[string, string, Record<string, string>]> = [
      ['outbox key in the query', `/outbox.json?${q}&key=${encodeURIComponent(outboxKey)}`, {}],
      ['outbox key as bearer', `/outbox.json?${q}`, { authorization: `Bearer ${outboxKey}` }],
      ['service_role key as bearer', `/outbox.json?${q}`, { authorization: `Bearer ${stack.serviceRoleKey}` }],
    ];
    for (const [name, target, headers] of cases) {
      // The foreign origin is sent along with a valid key too, because a right key must open the
      // outbox without also opening it to other web pages.
      const res = await fetch(stack.url + target, { headers: { ...evil, ...headers } });
      assert.equal(res.status, 200, name);
      assert.equal(res.headers.get('access-control-allow-origin'), null, name);
      const mails = (await res.json()) as Array<{ kind: string; link: string }>;
      // The optional chaining turns an empty list into a failed comparison that names the case,
      // instead of a TypeError.
      assert.equal(mails[0]?.kind, 'recovery', name);
    }
    // The HTML view takes the key in its address, and a browser could pass that address on as the
    // referrer when a link in a mail is followed. That is why the policy header is checked here.
    const page = await fetch(`${stack.url}/outbox?key=${encodeURIComponent(outboxKey)}`);
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('access-control-allow-origin'), null);
    assert.equal(page.headers.get('referrer-policy'), 'no-referrer', 'the key in the address does not leak on');
    assert.match(await page.text(), /reset-password\?token=/);
    // The key is valid in this request, so the 405 is about the method alone.
    assert.equal((await fetch(`${stack.url}/outbox.json?key=${outboxKey}`, { method: 'POST' })).status, 405);
  });
});
