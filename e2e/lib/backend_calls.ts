// Direct calls to the local stack's auth and REST endpoints, for journeys
// that set up or inspect data beside the app (as another person would).
import type { LocalStack } from './stack.js';

export interface SignedInCaller {
  userId: string;
  accessToken: string;
  rpc<T = unknown>(name: string, args?: Record<string, unknown>): Promise<T>;
  get<T = unknown>(pathAndQuery: string): Promise<T>;
  /** An update under the caller's access rules; answers the changed rows. */
  patch<T = unknown>(pathAndQuery: string, values: Record<string, unknown>): Promise<T>;
}

export async function signInAs(stack: LocalStack, email: string, password: string): Promise<SignedInCaller> {
  const res = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as {
    access_token?: string;
    user?: { id: string };
    message?: string;
  };
  if (!res.ok || !body.access_token || !body.user)
    throw new Error(`sign-in of ${email} failed: ${body.message ?? res.status}`);
  const accessToken = body.access_token;
  const headers = {
    apikey: stack.anonKey,
    authorization: `Bearer ${accessToken}`,
    'content-type': 'application/json',
  };
  const answer = async <T>(r: Response): Promise<T> => {
    const text = await r.text();
    if (!r.ok) throw new Error(`${r.url}: ${r.status} ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  };
  return {
    userId: body.user.id,
    accessToken,
    rpc: async (name, args = {}) =>
      answer(
        await fetch(`${stack.url}/rest/v1/rpc/${name}`, {
          method: 'POST',
          headers,
          body: JSON.stringify(args),
        }),
      ),
    get: async (pathAndQuery) => answer(await fetch(`${stack.url}/rest/v1/${pathAndQuery}`, { headers })),
    patch: async (pathAndQuery, values) =>
      answer(
        await fetch(`${stack.url}/rest/v1/${pathAndQuery}`, {
          method: 'PATCH',
          headers: { ...headers, prefer: 'return=representation' },
          body: JSON.stringify(values),
        }),
      ),
  };
}

/** A new account made through the auth API's sign-up (the stack must not ask for e-mail confirmation). */
export async function signUpAs(
  stack: LocalStack,
  email: string,
  password: string,
  fullName: string,
): Promise<SignedInCaller> {
  const res = await fetch(`${stack.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, data: { full_name: fullName } }),
  });
  if (!res.ok) throw new Error(`sign-up of ${email} failed: ${res.status} ${await res.text()}`);
  return signInAs(stack, email, password);
}

/**
 * A request to the stack with the service role key, beside the access rules:
 * a journey's set-up and clean-up (an organiser's setting, a photo stored, a
 * check-in undone). Answers a JSON body parsed, any other body as text, and
 * null for an empty one.
 */
export async function asServiceRole<T = unknown>(stack: LocalStack, path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(`${stack.url}${path}`, {
    ...init,
    headers: {
      apikey: stack.serviceRoleKey,
      authorization: `Bearer ${stack.serviceRoleKey}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${text}`);
  if (!text) return null as T;
  return (res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text) as T;
}
