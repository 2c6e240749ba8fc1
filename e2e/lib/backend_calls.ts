// Direct calls to the local stack's auth and REST endpoints, for journeys
// that set up or inspect data beside the app (as another person would).
import type { LocalStack } from './stack.js';

export interface SignedInCaller {
  userId: string;
  accessToken: string;
  rpc<T = unknown>(name: string, args?: Record<string, unknown>): Promise<T>;
  get<T = unknown>(pathAndQuery: string): Promise<T>;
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
  };
}
