/*
 * Sends malformed, oversized and forged requests to the REST endpoint of one shared stack and
 * checks that each gets the expected refusal, or is treated as plain data. The requests are rows
 * of a table that one test walks through, filling in default headers and tokens that need the
 * stack's secret. Mismatches are collected and reported together. A last ordinary query then shows
 * that the server still answers and the fixture rows are unchanged. Two further tests cover limits
 * of the HTTP layer and the CORS headers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signJwt } from '../../src/auth/jwt.js';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';
import { E1, loadFixture, type Fixture } from './fixture.js';

/**
 * Filled by the before hook, so these can be read inside tests but not while the module loads.
 */
let stack: TestStack;
let fx: Fixture;
let userToken: string;

before(async () => {
  stack = await startTestStack();
  fx = await loadFixture(stack);
  // JWT times are whole seconds, hence the division. The token names Alice and lasts 600 seconds,
  // which has to cover the whole run.
  const now = Math.floor(Date.now() / 1000);
  userToken = signJwt(
    { sub: fx.alice, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 600 },
    stack.jwtSecret,
  );
});
after(() => stack.stop());

/**
 * One request and its expected answer. A missing method means GET, and headers given here replace
 * the defaults of the same name. Without a code, an error row is checked for its status and the
 * shape of its body; a row expecting 200 is checked for its status alone.
 */
interface Case {
  name: string;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  status: number;
  code?: string;
}

/**
 * Encodes a value as one JWT segment, to build by hand a token with alg none and an empty
 * signature.
 */
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
const now = Math.floor(Date.now() / 1000);
/**
 * Base for the bad tokens. Each changes one thing, the secret, the algorithm, the expiry or the
 * role, so a refusal can be traced to that one fault.
 */
const claims = {
  sub: '00000000-0000-4000-8000-0000000000aa',
  role: 'authenticated',
  exp: now + 600,
};

/**
 * Each row should carry a single fault, or the expected code could come from another check. The
 * deep or tree, for example, opens 1 + 20 parentheses and closes 21, so it is balanced and fails
 * for its depth alone. The deep embed is balanced as well, with 20 on each side; it expects the
 * syntax code PGRST100 and not PGRST200 for a missing relationship, so depth is judged before
 * names are looked up.
 */
function cases(): Case[] {
  // Encoding lets spaces, quotes and semicolons reach the server as part of one parameter:
  // 'id;drop table t_events' travels as id%3Bdrop%20table%20t_events. Without it, characters such
  // as & or # would cut the value short and the row would test something else.
  const q = encodeURIComponent;
  // The codes show how far a request got. PGRST100 means the query syntax was refused, as with
  // id::text. 42703 means the text was read as a column name that doesn't exist, as with 'id;drop
  // table t_events', so it was never run as SQL. In a filter value the same kind of text is mere
  // data and gives 200. For bodies, a path of 2 MiB is stopped by the size limit with 413, while
  // 900,000 characters pass that limit and fail later with 400 at the unique index on path.
  return [
    {
      name: 'SQL in a select column',
      path: `/t_events?select=${q('id;drop table t_events')}`,
      status: 400,
      code: '42703',
    },
    {
      name: 'quoted select name with a quote inside',
      path: `/t_events?select=${q('"id""); drop table t_events; --"')}`,
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'cast in select',
      path: `/t_events?select=${q('id::text')}`,
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'JSON path in select',
      path: `/t_events?select=${q('name->>x')}`,
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'SQL in a filter column',
      path: `/t_events?${q('name;select 1')}=eq.x`,
      status: 400,
      code: '42703',
    },
    {
      name: 'SQL in a filter value is just a value',
      path: `/t_events?name=eq.${q("x'; drop table t_events; --")}`,
      status: 200,
    },
    {
      name: 'SQL in an in-list value',
      path: `/t_events?name=in.${q('("a\') or 1=1 --",b)')}`,
      status: 200,
    },
    {
      name: 'unterminated quote in an in-list',
      path: `/t_events?name=in.${q('("abc)')}`,
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'in without parentheses',
      path: `/t_events?name=in.a,b`,
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'unknown operator',
      path: `/t_events?name=sql.${q('1=1')}`,
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'is with a non-keyword',
      path: `/t_events?name=is.${q('null or true')}`,
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'SQL after an or tree',
      path: `/t_events?or=${q('(name.eq.a,name.eq.b));drop table t_events;--')}`,
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'SQL as an or column',
      path: `/t_events?or=${q('(name;drop table t_events.eq.a)')}`,
      status: 400,
      code: '42703',
    },
    {
      name: 'unbalanced or tree',
      path: `/t_events?or=${q('(name.eq.a,and(name.eq.b)')}`,
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'or tree nested too deep',
      path: `/t_events?or=${q('(' + 'or('.repeat(20) + 'name.eq.a' + ')'.repeat(21))}`,
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'SQL in order',
      path: `/t_events?order=${q('name;drop table t_events')}`,
      status: 400,
      code: '42703',
    },
    {
      name: 'subquery in order',
      path: `/t_events?order=${q('(select 1)')}`,
      status: 400,
      code: 'PGRST100',
    },
    { name: 'unknown order column', path: `/t_events?order=nope.desc`, status: 400, code: '42703' },
    {
      name: 'order on a to-many embed',
      path: `/t_events?select=${q('name,t_photos(path)')}&order=${q('t_photos(path)')}`,
      status: 400,
      code: 'PGRST118',
    },
    {
      name: 'SQL in an embed',
      path: `/t_events?select=${q('name,t_photos(*);drop(x)')}`,
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'embed without a relationship',
      path: `/t_events?select=${q('name,profiles(*)')}`,
      status: 400,
      code: 'PGRST200',
    },
    {
      name: 'embed nested too deep',
      path: `/t_events?select=${q('a('.repeat(20) + 'x' + ')'.repeat(20))}`,
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'unbalanced parentheses',
      path: `/t_events?select=${q('name,t_photos(path')}`,
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'filter on an embed not selected',
      path: `/t_events?t_photos.path=eq.x`,
      status: 400,
      code: 'PGRST108',
    },
    { name: 'unknown table', path: `/nope`, status: 404, code: 'PGRST205' },
    { name: 'table outside public', path: `/${q('auth.users')}`, status: 404, code: 'PGRST205' },
    { name: 'nested path', path: `/t_events/1`, status: 404, code: 'PGRST125' },
    { name: 'bad uuid value', path: `/t_events?id=eq.not-a-uuid`, status: 400, code: '22P02' },
    { name: 'negative limit', path: `/t_events?limit=-1`, status: 400, code: 'PGRST100' },
    {
      name: 'limit not a number',
      path: `/t_events?limit=${q('1; drop table t_events')}`,
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'other schema profile',
      path: `/t_events`,
      headers: { 'Accept-Profile': 'auth' },
      status: 406,
      code: 'PGRST106',
    },
    {
      name: 'bad JSON body',
      method: 'POST',
      path: `/t_photos`,
      body: '{"event_id": ',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'JSON scalar body',
      method: 'POST',
      path: `/t_photos`,
      body: '42',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'array body for PATCH',
      method: 'PATCH',
      path: `/t_photos?id=eq.1`,
      body: '[{"path":"x"}]',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'unknown column in a body',
      method: 'POST',
      path: `/t_photos`,
      body: JSON.stringify({ event_id: E1, path: 'p', 'x"; drop': 1 }),
      status: 400,
      code: 'PGRST204',
    },
    {
      name: 'SQL in on_conflict',
      method: 'POST',
      path: `/t_photos?on_conflict=${q('path) do nothing; --')}`,
      headers: { Prefer: 'resolution=merge-duplicates' },
      body: '{"event_id":"' + E1 + '","path":"z"}',
      status: 400,
      code: '42703',
    },
    {
      name: 'body over the limit',
      method: 'POST',
      path: `/t_photos`,
      body: JSON.stringify({ event_id: E1, path: 'x'.repeat(2 * 1024 * 1024) }),
      status: 413,
    },
    {
      name: 'huge value into a unique index',
      method: 'POST',
      path: `/t_photos`,
      body: JSON.stringify({ event_id: E1, path: 'y'.repeat(900_000) }),
      status: 400,
    },
    {
      name: 'deeply nested JSON in an insert',
      method: 'POST',
      path: `/t_photos`,
      body: `{"event_id":"${E1}","path":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'deeply nested JSON in an update',
      method: 'PATCH',
      path: `/t_photos?path=eq.x`,
      body: `{"path":${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}}`,
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'deeply nested JSON as a function argument',
      method: 'POST',
      path: `/rpc/t_add`,
      body: `{"p_a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'form body',
      method: 'POST',
      path: `/t_photos`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'path=x',
      status: 415,
    },
    {
      name: 'DELETE without filters',
      method: 'DELETE',
      path: `/t_photos`,
      status: 400,
      code: '21000',
    },
    {
      name: 'PATCH without filters',
      method: 'PATCH',
      path: `/t_events`,
      body: '{"name":"all"}',
      status: 400,
      code: '21000',
    },
    {
      name: 'limit on a DELETE',
      method: 'DELETE',
      path: `/t_photos?event_id=eq.${E1}&limit=1`,
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'PUT is not supported',
      method: 'PUT',
      path: `/t_photos?id=eq.1`,
      body: '{}',
      status: 405,
    },
    {
      name: 'unknown function',
      method: 'POST',
      path: `/rpc/nope`,
      body: '{}',
      status: 404,
      code: 'PGRST202',
    },
    {
      name: 'function in another schema',
      method: 'POST',
      path: `/rpc/${q('pg_catalog.pg_sleep')}`,
      body: '{"seconds":1}',
      status: 404,
      code: 'PGRST202',
    },
    {
      name: 'unknown function argument',
      method: 'POST',
      path: `/rpc/t_add`,
      body: '{"p_a":1,"p_x":2}',
      status: 404,
      code: 'PGRST202',
    },
    {
      name: 'array as function arguments',
      method: 'POST',
      path: `/rpc/t_add`,
      body: '[1]',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'wrongly typed argument',
      method: 'POST',
      path: `/rpc/t_add`,
      body: '{"p_a":"one"}',
      status: 400,
      code: '22P02',
    },
    {
      name: 'filters on a function call',
      method: 'POST',
      path: `/rpc/t_my_events?name=eq.x`,
      body: '{}',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'forged JWT',
      path: '/t_events',
      headers: {
        Authorization: `Bearer ${signJwt(claims, 'not-the-secret-of-this-stack-at-all')}`,
      },
      status: 401,
      code: 'PGRST301',
    },
    {
      name: 'expired JWT',
      path: '/t_events',
      headers: { Authorization: `Bearer EXPIRED` },
      status: 401,
      code: 'PGRST303',
    },
    {
      name: 'alg none JWT',
      path: '/t_events',
      headers: { Authorization: `Bearer ${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.` },
      status: 401,
      code: 'PGRST301',
    },
    {
      name: 'garbage JWT',
      path: '/t_events',
      headers: { Authorization: 'Bearer a.b.c' },
      status: 401,
      code: 'PGRST301',
    },
    {
      name: 'JWT with a made-up role',
      path: '/t_events',
      headers: { Authorization: `Bearer ROLE_POSTGRES` },
      status: 401,
      code: 'PGRST301',
    },
    { name: 'no API key', path: '/t_events', headers: { apikey: '' }, status: 401 },
    {
      name: 'API key of another stack',
      path: '/t_events',
      headers: { apikey: signJwt({ role: 'anon' }, 'another-stack-secret-another-stack-secret') },
      status: 401,
    },
    {
      name: 'a user token is not an API key',
      path: '/t_events',
      headers: { apikey: 'USER' },
      status: 401,
    },
  ];
}

describe('hostile requests get 4xx errors and the server keeps serving', () => {
  test('table of cases', async () => {
    // Expired ten seconds before the module was loaded but signed with the right secret, so the
    // expiry is the sole reason to refuse it.
    const expired = signJwt({ ...claims, exp: now - 10 }, stack.jwtSecret);
    // The signature is valid here as well. The role itself must be turned down, or the token's
    // holder would choose the database role.
    const postgresRole = signJwt({ ...claims, role: 'postgres' }, stack.jwtSecret);
    // Collects failures instead of stopping at the first, so one run shows all rows that went
    // wrong.
    const wrong: string[] = [];
    for (const c of cases()) {
      // By default a row is sent as Alice with a valid key. The row's own headers are spread last
      // so that they win.
      const headers: Record<string, string> = {
        apikey: stack.anonKey,
        Authorization: `Bearer ${userToken}`,
        'Content-Type': 'application/json',
        ...c.headers,
      };
      // The table holds marker words where a token needs the stack's secret or the token made in
      // the before hook; they are swapped for the real values here.
      if (headers.Authorization === 'Bearer EXPIRED') headers.Authorization = `Bearer ${expired}`;
      if (headers.Authorization === 'Bearer ROLE_POSTGRES') headers.Authorization = `Bearer ${postgresRole}`;
      // Alice's token is signed with the same secret as the bad-role token above and works as a
      // Bearer token, yet it must not pass as an API key.
      if (headers.apikey === 'USER') headers.apikey = userToken;
      // An empty string marks the row without a key. Deleting the entry leaves the header out
      // altogether instead of sending it empty.
      if (headers.apikey === '') delete headers.apikey;
      const res = await fetch(`${stack.url}/rest/v1${c.path}`, {
        method: c.method ?? 'GET',
        headers,
        body: c.body,
      });
      // The body can be read just once, and the raw text is needed for the failure message even if
      // it isn't JSON.
      const text = await res.text();
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text);
      } catch {
        /* checked below */
      }
      // Error bodies need all four fields. The message must be a string, while details and hint
      // merely have to be present and may be null. An unparsable answer leaves body empty and so
      // fails this test.
      const shaped = typeof body.message === 'string' && 'code' in body && 'details' in body && 'hint' in body;
      // A wrong status always counts as a failure; shape and code matter from 400 upwards. If the
      // unknown table answered 404 with PGRST125 instead of PGRST205, the row would be reported
      // despite its matching status. The row expecting 413 names no code, so any code passes
      // there.
      if (res.status !== c.status || (c.status >= 400 && (!shaped || (c.code && body.code !== c.code)))) {
        wrong.push(`${c.name}: expected ${c.status} ${c.code ?? ''}, got ${res.status} ${text.slice(0, 200)}`);
      }
    }
    // Comparing with an empty list makes the assertion print each collected line.
    assert.deepEqual(wrong, []);
    // Alice sees Party and Wedding; Gala is missing because her membership there is pending. The
    // names would also differ if the PATCH without filters had gone through, since it sets each
    // name to 'all'.
    const alive = await fetch(`${stack.url}/rest/v1/t_events?select=name&order=name`, {
      headers: { apikey: stack.anonKey, Authorization: `Bearer ${userToken}` },
    });
    assert.equal(alive.status, 200);
    assert.deepEqual(await alive.json(), [{ name: 'Party' }, { name: 'Wedding' }], 'nothing was dropped or changed');
  });

  test('oversized headers and malformed URLs are refused at the HTTP layer', async () => {
    // The request line counts towards the header size that Node's HTTP parser accepts, so 40,000
    // characters in the URL lead to 431 before any filter is parsed.
    const long = await fetch(`${stack.url}/rest/v1/t_events?name=eq.${'x'.repeat(40_000)}`, {
      headers: { apikey: stack.anonKey },
    });
    assert.equal(long.status, 431);
    // The last escape, %A, lacks its second digit, so decoding the path throws. That has to become
    // a 400 and not an unhandled error.
    const bad = await fetch(`${stack.url}/rest/v1/%E0%A4%A`, {
      headers: { apikey: stack.anonKey },
    });
    assert.equal(bad.status, 400);
    // An ordinary request afterwards shows that neither refusal harmed the server.
    const ok = await fetch(`${stack.url}/rest/v1/t_events?select=name`, {
      headers: { apikey: stack.anonKey, Authorization: `Bearer ${userToken}` },
    });
    assert.equal(ok.status, 200);
  });

  test('CORS preflight and exposed headers for the web build', async () => {
    // Browsers send a preflight without the apikey header, so it has to be answered before any key
    // is checked.
    const pre = await fetch(`${stack.url}/rest/v1/t_events`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'PATCH' },
    });
    assert.ok(pre.status === 204 || pre.status === 200);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    // A browser blocks the real request if a header it carries isn't listed here, so the headers
    // sent by the client library must appear.
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /apikey/);
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /x-supabase-api-version/);
    assert.match(pre.headers.get('access-control-allow-methods') ?? '', /PATCH/);
    // A failed sign-in is used on purpose: error answers need the CORS headers too, or a web page
    // couldn't read them.
    const err = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
      body: '{"email":"x@y.z","password":"nope"}',
    });
    // Scripts on another origin can read just the safelisted headers and those named here. The
    // whole string is compared, so a change in order or spelling fails as well.
    assert.equal(err.headers.get('access-control-expose-headers'), 'X-Supabase-Api-Version, Content-Range');
  });
});
