// Sign-up and recovery must not tell anyone which addresses have accounts: with
// e-mail confirmation on, signing up with a confirmed account's address answers
// as a new sign-up does (only `identities` is empty, as on a hosted project)
// and sends nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createUser } from '../../src/auth/users.js';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';
import { clientFor, mailsTo } from './helpers.js';

const shape = (user: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(user).map(([k, v]) => [k, Array.isArray(v) ? 'array' : typeof v]));

describe('sign-up with e-mail confirmation does not reveal accounts', () => {
  let stack: TestStack;
  before(async () => {
    stack = await startTestStack();
  });
  after(() => stack.stop());

  test('a new address gets its e-mail identity; a confirmed account’s address gets a look-alike with none, and no mail', async () => {
    const fresh = await clientFor(stack).auth.signUp({ email: 'new@example.org', password: 'new password' });
    assert.equal(fresh.error, null);
    assert.equal(fresh.data.session, null);
    const identity = fresh.data.user!.identities![0]!;
    assert.equal(fresh.data.user!.identities!.length, 1);
    assert.equal(identity.provider, 'email');
    assert.equal(identity.user_id, fresh.data.user!.id);
    assert.equal(identity.identity_data?.email, 'new@example.org');
    assert.equal(identity.identity_data?.email_verified, false);
    assert.match(identity.identity_id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const owner = await createUser(stack.db, {
      email: 'owner@example.org',
      password: 'owner password',
      confirmed: true,
    });
    const probe = await clientFor(stack).auth.signUp({
      email: 'Owner@example.org',
      password: 'attacker password',
      options: { data: { full_name: 'Mallory' } },
    });
    assert.equal(probe.error, null, 'no "User already registered"');
    assert.equal(probe.data.session, null);
    const user = probe.data.user!;
    assert.deepEqual(user.identities, []);
    assert.notEqual(user.id, owner.id, 'the real account id stays hidden');
    assert.equal(user.email, 'owner@example.org');
    assert.deepEqual(user.user_metadata, { full_name: 'Mallory' });
    assert.equal(user.email_confirmed_at, undefined);
    assert.deepEqual(shape({ ...user, identities: [] }), shape({ ...fresh.data.user!, identities: [] }));
    assert.deepEqual(await mailsTo(stack, 'owner@example.org'), [], 'nothing is sent');

    // The account is untouched: the owner's password still works, the attacker's does not.
    const c = clientFor(stack);
    assert.equal(
      (await c.auth.signInWithPassword({ email: owner.email!, password: 'attacker password' })).error?.code,
      'invalid_credentials',
    );
    assert.equal((await c.auth.signInWithPassword({ email: owner.email!, password: 'owner password' })).error, null);
    assert.equal((await c.auth.getUser()).data.user?.identities?.[0]?.identity_data?.email_verified, true);
  });

  test('an address waiting for confirmation gets a fresh link and keeps its identity', async () => {
    const email = 'waiting@example.org';
    await createUser(stack.db, { email, password: 'first password' });
    const again = await clientFor(stack).auth.signUp({ email, password: 'second password' });
    assert.equal(again.error, null);
    assert.equal(again.data.user!.identities!.length, 1);
    assert.equal((await mailsTo(stack, email)).length, 1);
  });

  test('the mail limit answers alike for known and unknown addresses', async () => {
    await createUser(stack.db, { email: 'known@example.org', password: 'known password', confirmed: true });
    for (const email of ['known@example.org', 'unknown@example.org']) {
      const c = clientFor(stack);
      assert.equal((await c.auth.resetPasswordForEmail(email)).error, null, email);
      const second = await c.auth.resetPasswordForEmail(email);
      assert.equal(second.error?.status, 429, email);
      assert.equal(second.error?.code, 'over_email_send_rate_limit', email);
      // A sign-up right after: the same limit, whether or not the address has an account.
      assert.equal((await c.auth.signUp({ email, password: 'probe password' })).error?.status, 429, email);
    }
  });
});

describe('sign-up without e-mail confirmation', () => {
  let stack: TestStack;
  before(async () => {
    stack = await startTestStack({ requireConfirmation: false });
  });
  after(() => stack.stop());

  test('a taken address is "User already registered", as on a hosted project with autoconfirm', async () => {
    await createUser(stack.db, { email: 'taken@example.org', password: 'taken password', confirmed: true });
    const { error } = await clientFor(stack).auth.signUp({ email: 'taken@example.org', password: 'other password' });
    assert.equal(error?.status, 422);
    assert.equal(error?.code, 'user_already_exists');
    assert.equal(error?.message, 'User already registered');
  });
});
