// Confirmation links landing on the web app, against the local stack with
// e-mail confirmation, through the real supabase-js client.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { nodeFetch, startSeededStack, type SeededStack } from '../testing/local_stack';
import { completeEmailLink } from './email_link_session';

/**
 * Nothing has to listen here: landingOf reads the redirect's Location header and does not follow
 * it.
 */
const site = 'http://127.0.0.1:9/app';
let stack: SeededStack;

// Starting the stack gets three minutes in place of jest's much shorter default for hooks.
beforeAll(async () => {
  stack = await startSeededStack({ requireConfirmation: true, siteUrl: site });
}, 180_000);

afterAll(async () => {
  // When start-up fails, stack is still undefined, and ?. keeps this hook from adding an error of
  // its own.
  await stack?.stop();
});

/** A client like the app's: its own storage (which keeps the PKCE code verifier). */
function browserClient(flowType: 'pkce' | 'implicit' = 'pkce'): SupabaseClient {
  // With detectSessionInUrl off, completeEmailLink alone turns an address into a session; with
  // autoRefreshToken off, no refresh timer runs on after a test.
  return createClient(stack.url, stack.anonKey, {
    auth: { flowType, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: nodeFetch },
  });
}

/**
 * Keeps addresses distinct when two sign-ups fall in the same millisecond.
 */
let n = 0;
/** Signs up a new address with `client` and follows its confirmation link to where it lands. */
async function landingOf(client: SupabaseClient): Promise<string> {
  const email = `link.${Date.now()}.${n++}@example.test`;
  const { error } = await client.auth.signUp({ email, password: 'link password' });
  if (error) throw error;
  const mail = await stack.latestMail(email);
  const res = await nodeFetch(mail!.link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return res.headers.get('location')!;
}

test('in the browser that signed up, the code becomes a session and leaves the address', async () => {
  const client = browserClient();
  const landing = await landingOf(client);
  expect(new URL(landing).searchParams.has('code')).toBe(true);

  await expect(completeEmailLink(client, landing)).resolves.toEqual({
    outcome: 'signed-in',
    cleanAddress: site,
  });
  expect((await client.auth.getSession()).data.session?.user.email).toMatch(/^link\./);
});

test('elsewhere the code gives no session, and the address is still confirmed', async () => {
  const landing = await landingOf(browserClient());
  // This client did not sign up, so it holds no code verifier and the code exchange cannot
  // succeed.
  const elsewhere = browserClient();
  // The landing address already has a query (?code=…), hence the &. Only code is removed, so
  // eventId stays in cleanAddress.
  await expect(completeEmailLink(elsewhere, `${landing}&eventId=e1`)).resolves.toEqual({
    outcome: 'confirmed',
    cleanAddress: `${site}?eventId=e1`,
  });
  expect((await elsewhere.auth.getSession()).data.session).toBeNull();
});

test('a sign-up without PKCE lands with the session in the fragment, which is taken', async () => {
  const landing = await landingOf(browserClient('implicit'));
  expect(new URL(landing).hash).toMatch(/access_token=/);
  // A new client will do, because setSession needs just the two tokens and no verifier.
  const client = browserClient();
  await expect(completeEmailLink(client, landing)).resolves.toEqual({
    outcome: 'signed-in',
    cleanAddress: site,
  });
  expect((await client.auth.getSession()).data.session).not.toBeNull();
});

test('an address without a link’s parts is left alone', async () => {
  const client = browserClient();
  // The last address has an access token but no refresh token. A session needs both, so it gives
  // null, as does text that is no URL.
  for (const address of [
    site,
    `${site}?eventId=e1#top`,
    'not a url',
    `${site}#access_token=only`,
  ]) {
    await expect(completeEmailLink(client, address)).resolves.toBeNull();
  }
});
