/**
 * A scripted HTTP transport for the real supabase-js client: each REST path
 * ("rpc/validate_join_event", "checkpoints") answers what the test set, and
 * every request is recorded with its query. Password sign-in answers a
 * session and sign-out succeeds, so screens can have a signed-in user or none.
 */
import { makeSession } from './auth_stub';

export type ScriptedAnswer = { status?: number; body: unknown } | Error;

export interface ScriptedRequest {
  path: string;
  query: URLSearchParams;
  body: unknown;
}

export function createScriptedBackend() {
  const answers: Record<string, ScriptedAnswer | (() => Promise<ScriptedAnswer>)> = {};
  const requests: ScriptedRequest[] = [];
  const fetchStub = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    );
    if (url.pathname === '/auth/v1/token') {
      return new Response(JSON.stringify(makeSession()), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    }
    if (url.pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
    const path = url.pathname.replace('/rest/v1/', '');
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    requests.push({ path, query: url.searchParams, body });
    const scripted = answers[path];
    const answer = typeof scripted === 'function' ? await scripted() : scripted;
    if (answer === undefined) {
      return new Response(JSON.stringify({ message: `no answer for ${path}` }), { status: 500 });
    }
    if (answer instanceof Error) throw answer;
    const single = new Headers(init?.headers).get('accept')?.includes('vnd.pgrst.object');
    let out = answer.body;
    // `single()` and `maybeSingle()` ask for one object; answer it as the REST API does.
    if (single && Array.isArray(out)) {
      if (out.length !== 1) {
        return new Response(
          JSON.stringify({
            code: 'PGRST116',
            message: 'JSON object requested, multiple (or no) rows returned',
          }),
          { status: 406, headers: { 'content-type': 'application/json' } },
        );
      }
      out = out[0];
    }
    return new Response(JSON.stringify(out), {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  return {
    fetch: fetchStub as typeof fetch,
    answers,
    requests,
    calls: (path: string) => requests.filter((r) => r.path === path),
  };
}

/** Retries `check` until it passes or the time is up (for results that land after a few turns). */
export async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() - started > timeoutMs) throw e;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}
