import type { SupabaseClient } from '@supabase/supabase-js';

/** Shown on sign-in when a confirmation link arrived but could not sign the person in here. */
export const emailConfirmedMessage = 'Your email is confirmed. Sign in to continue.';

export type EmailLinkOutcome = 'signed-in' | 'confirmed';

/**
 * A confirmation e-mail's link, once the backend has confirmed the address,
 * leads to the web app with a one-time `code` (sign-ups made with PKCE, as
 * this app's are) or with the session in the fragment (`#access_token=…`).
 * The backend client does not read sessions from addresses by itself (app
 * links are the app's business), so start-up hands the landing address here.
 *
 * The code becomes a session only in the browser that signed up (it holds the
 * code verifier); anywhere else the person signs in by hand, and the outcome
 * says the address is confirmed. Returns the address without the link's
 * parts, for the address bar, or null when the address carries no such link.
 */
export async function completeEmailLink(
  client: SupabaseClient,
  address: string,
): Promise<{ outcome: EmailLinkOutcome; cleanAddress: string } | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const code = url.searchParams.get('code');
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const accessToken = fragment.get('access_token');
  const refreshToken = fragment.get('refresh_token');
  if (!code && !(accessToken && refreshToken)) return null;

  url.searchParams.delete('code');
  if (accessToken) url.hash = '';
  const cleanAddress = url.toString();
  try {
    const { data, error } = code
      ? await client.auth.exchangeCodeForSession(code)
      : await client.auth.setSession({ access_token: accessToken!, refresh_token: refreshToken! });
    if (!error && data.session) return { outcome: 'signed-in', cleanAddress };
  } catch (e) {
    console.debug('E-mail link did not give a session', e);
  }
  return { outcome: 'confirmed', cleanAddress };
}
