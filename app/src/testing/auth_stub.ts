/**
 * An HTTP stand-in for the authentication endpoints the app uses, handed to
 * the real supabase-js client as its fetch. It answers password sign-in,
 * token refresh and logout, and records every request.
 */
export const stubUrl = 'http://127.0.0.1:54321';
export const stubAnonKey = 'anon-key-for-tests';
/** Where supabase-js keeps the session for `stubUrl`. */
export const stubSessionKey = 'sb-127-auth-token';

export interface StubRequest {
  method: string;
  url: string;
  body: unknown;
}

/**
 * Shared by all stubs of this module, so no two sessions carry the same tokens: the first gets
 * access-1 and refresh-1, the next access-2 and refresh-2.
 */
let tokenCounter = 0;

/**
 * Expiry is counted in whole seconds from the current clock; zero or a negative argument gives a
 * session that has already expired.
 */
export function makeSession(expiresInSeconds = 3600) {
  tokenCounter += 1;
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: `access-${tokenCounter}`,
    token_type: 'bearer',
    expires_in: expiresInSeconds,
    expires_at: now + expiresInSeconds,
    refresh_token: `refresh-${tokenCounter}`,
    user: {
      id: '6f1c2a4e-8b0d-4a57-9e0a-1d2f3c4b5a69',
      aud: 'authenticated',
      role: 'authenticated',
      email: 'ann@example.test',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { full_name: 'Ann Example' },
      created_at: '2025-03-05T10:00:00Z',
    },
  };
}

/**
 * With this version header, supabase-js takes an error's code from the "code" field of the body.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
  });
}

/**
 * Each call starts its own request list, which the returned object shares live with the fetch
 * function. Credentials and refresh tokens are recorded but not checked.
 */
export function createAuthStub() {
  const requests: StubRequest[] = [];
  const fetchStub = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    // Recorded before routing, so requests that end in the 404 are listed too.
    requests.push({ method, url, body });
    const { pathname, searchParams } = new URL(url);
    if (pathname === '/auth/v1/token') {
      const grant = searchParams.get('grant_type');
      // Any other grant type falls through to the 404 below.
      if (grant === 'password' || grant === 'refresh_token') return json(200, makeSession());
    }
    // The body must be null: the Response constructor throws when a 204 is given one.
    if (pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
    return json(404, { code: 'not_found', message: `No stub for ${method} ${pathname}` });
  };
  return { fetch: fetchStub as typeof fetch, requests };
}
