// Values and bodies the database or a body reader cannot take, sent to every
// service through its HTTP endpoint: each answers a 4xx (or 503) in its own
// wire format, the same kind of failure gets the same meaning everywhere, and
// nothing is a 500 unless the server itself is at fault.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { startTestStack, type TestStack } from '../../src/testing/stack.js';
import { person, post, putBytes, type Person } from '../admin_api/fixture.js';
import { selfieBytes } from '../media/face_fixtures.js';

/**
 * The type asks for `mediaUrl` as a plain string, so the tests can use it without a null check.
 * That holds because the `before` hook starts the stack with the `media` option set.
 */
let stack: TestStack & { mediaUrl: string };
let alice: Person;

// A column of each type the schema uses (and a few more), readable with the anon key.
const KINDS_SQL = `
create type public.t_mood as enum ('happy', 'sad');
create table public.t_kinds (
  id uuid primary key default gen_random_uuid(),
  parent uuid references public.t_kinds (id),
  flag boolean not null default false,
  n integer, big bigint, amount numeric(10, 2), ratio double precision,
  at timestamptz, day date, doc jsonb, tags text[], mood public.t_mood, raw bytea,
  label varchar(8) check (label <> 'refused')
);
grant select, insert on public.t_kinds to anon, authenticated, service_role;
insert into public.t_kinds (flag, n, tags, doc, mood) values (true, 1, '{a,b}', '{"a": 1}', 'happy');

-- Raises whatever SQLSTATE t_fail names for the table it is attached to, so the
-- tests below can see how each service answers each kind of database error.
create table public.t_fail (tbl text primary key, code text not null);
create function public.t_fail_trigger() returns trigger language plpgsql security definer
  set search_path = public as $$
declare c text;
begin
  select code into c from public.t_fail where tbl = tg_table_schema || '.' || tg_table_name;
  if c is not null then raise exception 'forced failure %', c using errcode = c; end if;
  return new;
end $$;
create trigger t_fail before insert or update on public.t_kinds for each row execute function public.t_fail_trigger();
create trigger t_fail before insert or update on storage.objects for each row execute function public.t_fail_trigger();
create trigger t_fail before insert or update on public.user_selfies for each row execute function public.t_fail_trigger();
create trigger t_fail before insert or update on auth.users for each row execute function public.t_fail_trigger();
`;

// Order matters here. The tables and triggers go in once the stack's own schema exists, and the
// reload then lets the REST service learn about `t_kinds`. Alice comes last, with the trigger on
// `auth.users` already attached; it lets her through because `t_fail` is still empty.
before(async () => {
  stack = (await startTestStack({ requireConfirmation: false, media: { faceWorkers: 1 } })) as typeof stack;
  await stack.db.transaction((tx) => tx.exec(KINDS_SQL));
  await stack.reloadSchema();
  alice = await person(stack, 'Alice');
});
after(() => stack.stop());

/**
 * A response body can be read only once, so it is taken as text and parsed from there. The text
 * stays available for failure messages, and a reply that is not JSON leaves `body` as `{}`, which
 * makes the later comparison of codes fail instead of throwing here.
 */
async function answer(res: Response) {
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text);
  } catch {
    /* compared below */
  }
  return { status: res.status, body, text };
}

/**
 * The `apikey` header carries the anon key whatever the caller passes; `key` changes only the
 * bearer token, which is how a test acts as Alice or as the service role. `init.headers` is spread
 * last, so it must be a plain object and can override both.
 */
const rest = (path: string, init: RequestInit = {}, key = stack.anonKey) =>
  fetch(`${stack.url}/rest/v1${path}`, {
    ...init,
    headers: { apikey: stack.anonKey, Authorization: `Bearer ${key}`, ...init.headers },
  }).then(answer);

describe('a filter value that does not fit its column is a 400 with the database code', () => {
  const q = encodeURIComponent;
  // Each case is a name, a raw query string and the SQLSTATE expected back. In `big=lt.1.5` only
  // the first dot ends the operator, so the value is `1.5`, which is no bigint: 22P02.
  // `99999999999` is a well-formed number but lies above the integer maximum of 2147483647, hence
  // 22003 instead. Values with braces, backslashes or a NUL go through `q` so that they survive
  // the URL.
  const cases: Array<[string, string, string]> = [
    ['boolean eq', 'flag=eq.abc', '22P02'],
    ['boolean neq', 'flag=neq.maybe', '22P02'],
    ['boolean not.eq', 'flag=not.eq.abc', '22P02'],
    ['boolean in', `flag=in.${q('(true,abc)')}`, '22P02'],
    ['boolean in or', `or=${q('(flag.eq.abc,n.eq.1)')}`, '22P02'],
    ['boolean in nested and', `or=${q('(n.eq.1,and(flag.in.(x),n.eq.2))')}`, '22P02'],
    ['integer', 'n=gt.abc', '22P02'],
    ['integer out of range', 'n=eq.99999999999', '22003'],
    ['bigint', 'big=lt.1.5', '22P02'],
    ['numeric', 'amount=gte.ten', '22P02'],
    ['double precision', 'ratio=eq.half', '22P02'],
    ['uuid', 'id=eq.not-a-uuid', '22P02'],
    ['uuid in a list', `id=in.${q('(00000000-0000-4000-8000-000000000001,x)')}`, '22P02'],
    ['timestamptz', 'at=gt.yesterday-ish', '22007'],
    ['timestamptz, a day that does not exist', 'at=lt.2025-02-30T10:00:00Z', '22008'],
    ['date', 'day=eq.soon', '22007'],
    ['jsonb', 'doc=cs.abc', '22P02'],
    ['text array', `tags=cs.${q('{a')}`, '22P02'],
    ['enum', 'mood=eq.angry', '22P02'],
    ['bytea', `raw=eq.${q('\\xZZ')}`, '22023'],
    ['NUL in a text value', `label=eq.${q('a\u0000b')}`, '22021'],
  ];
  test('table of cases, anon key', async () => {
    // Mismatches are collected and compared with an empty list at the end, so one run reports
    // every failing case and not just the first.
    const wrong: string[] = [];
    for (const [name, filter, code] of cases) {
      const r = await rest(`/t_kinds?select=id&${filter}`);
      // `in` tests that the key is present, not that it has a value, so a null `details` or `hint`
      // passes while a missing one fails.
      const shaped = ['code', 'details', 'hint', 'message'].every((k) => k in r.body);
      if (r.status !== 400 || r.body.code !== code || !shaped)
        wrong.push(`${name}: expected 400 ${code}, got ${r.status} ${r.text.slice(0, 160)}`);
    }
    assert.deepEqual(wrong, []);
    // The counterpart to the refusals: a service that rejected every filter on these types would
    // pass the loop above. The row seeded by `KINDS_SQL` has flag true, mood happy and tags
    // `{a,b}`, which contain `{a}`, so exactly its `n` of 1 comes back.
    const fine = await rest(`/t_kinds?select=n&flag=eq.true&mood=eq.happy&tags=cs.${q('{a}')}`);
    assert.deepEqual([fine.status, fine.body], [200, [{ n: 1 }]], 'good values of the same types still match');
  });

  test('every boolean column of the schema, with the key its table is read with', async () => {
    // The columns are read from the catalog, so a boolean column added to the schema later is
    // covered without touching this test. In the template literal `\\_` reaches SQL as `\_`, a
    // literal underscore; a bare `_` would match any character and drop every table whose name
    // starts with t and has a further letter.
    const { rows } = await stack.db.query<{ table_name: string; column_name: string }>(
      `select c.table_name, c.column_name from information_schema.columns c
        where c.table_schema = 'public' and c.data_type = 'boolean' and c.table_name not like 't\\_%'
        order by 1, 2`,
    );
    // Without this floor, a catalog query that found nothing would leave the loop with no work and
    // the test would pass empty.
    assert.ok(rows.length >= 5, 'the schema has boolean columns');
    const wrong: string[] = [];
    for (const { table_name: table, column_name: column } of rows) {
      // The same bad value is tried as a direct comparison, inside an `or` group and in a list.
      // For `uploads_enabled` that gives `uploads_enabled=eq.abc`, `or=(uploads_enabled.eq.abc)`
      // and `uploads_enabled=in.(abc)`.
      for (const filter of [`${column}=eq.abc`, `or=${q(`(${column}.eq.abc)`)}`, `${column}=in.${q('(abc)')}`]) {
        const r = await rest(`/${table}?select=${column}&${filter}`, {}, alice.token);
        if (r.status !== 400 || r.body.code !== '22P02') wrong.push(`${table} ${filter}: ${r.status} ${r.text}`);
      }
    }
    assert.deepEqual(wrong, []);
    // The loop reads as Alice; this repeats one case with the anon key, and without a `select`, to
    // show that the answer does not depend on being signed in.
    const anon = await rest('/events?uploads_enabled=eq.abc');
    assert.deepEqual([anon.status, anon.body.code], [400, '22P02']);
  });
});

// SQLSTATE forced by the trigger → what each service answers (status and its own error code).
interface Expect {
  /**
   * Each pair is the HTTP status followed by the code found in the error body. For REST that code
   * is the SQLSTATE itself, while the other three services translate it into names of their own.
   */
  rest: [number, string];
  storage: [number, string];
  auth: [number, string];
  media: [number, string];
}
/**
 * Each row is a description, the SQLSTATE to force and the expected answers. The status is the
 * same across services except for 23505, where auth answers 422 `user_already_exists` and the
 * others 409. A lost database is a 503, so that clients can tell it from the 500 of a real server
 * fault.
 */
const KINDS: Array<[string, string, Expect]> = [
  [
    'a value the database cannot store',
    '22001',
    {
      rest: [400, '22001'],
      storage: [400, 'InvalidRequest'],
      auth: [400, 'validation_failed'],
      media: [400, 'invalid_argument'],
    },
  ],
  [
    'a broken check',
    '23514',
    {
      rest: [400, '23514'],
      storage: [400, 'InvalidRequest'],
      auth: [400, 'validation_failed'],
      media: [400, 'invalid_argument'],
    },
  ],
  [
    'a row named that does not exist',
    '23503',
    { rest: [409, '23503'], storage: [409, 'Conflict'], auth: [409, 'conflict'], media: [409, 'conflict'] },
  ],
  [
    'a row that exists already',
    '23505',
    { rest: [409, '23505'], storage: [409, 'Duplicate'], auth: [422, 'user_already_exists'], media: [409, 'conflict'] },
  ],
  [
    'refused by privileges',
    '42501',
    { rest: [403, '42501'], storage: [403, 'Unauthorized'], auth: [403, 'forbidden'], media: [403, 'not_allowed'] },
  ],
  [
    'the database going away',
    '57P01',
    {
      rest: [503, '57P01'],
      storage: [503, 'DatabaseUnavailable'],
      auth: [503, 'service_unavailable'],
      media: [503, 'unavailable'],
    },
  ],
  [
    'a fault of the server',
    'XX000',
    {
      rest: [500, 'XX000'],
      storage: [500, 'internal_error'],
      auth: [500, 'internal_error'],
      media: [500, 'internal_error'],
    },
  ],
];

/** A real face, so that the media service accepts it as a reference selfie; the bytes differ by seed. */
async function faceSelfie(seed: number): Promise<Buffer> {
  // The width follows the seed, so seeds 1 to 7 give 408 to 456 pixels, and sharp scales the
  // height to match. A different size encodes to different bytes while the face stays in the
  // picture.
  return sharp(await selfieBytes())
    .resize(400 + 8 * seed)
    .jpeg()
    .toBuffer();
}

/**
 * A flat-coloured JPEG without a face is enough for uploads made straight to the storage API. The
 * seed becomes the red channel, so it has to stay within 0 to 255.
 */
async function selfie(seed: number): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 64, channels: 3, background: { r: seed, g: 90, b: 160 } } })
    .jpeg()
    .toBuffer();
}

describe('database errors mean the same in every service, each in its own wire format', () => {
  test('table of SQLSTATEs × services', async () => {
    const wrong: string[] = [];
    // Records a mismatch instead of throwing, so a wrong answer from one service does not hide
    // those of the services and SQLSTATEs after it.
    const check = (what: string, service: string, got: { status: number; code: unknown }, want: [number, string]) => {
      if (got.status !== want[0] || got.code !== want[1])
        wrong.push(`${what} in ${service}: expected ${want.join(' ')}, got ${got.status} ${String(got.code)}`);
    };
    // Numbers the rounds from 1 and keeps their data apart: it goes into the object name, the
    // email address and the picture sizes. No round can then run into a real duplicate from an
    // earlier one, and the error seen is the one the trigger raised.
    let n = 0;
    for (const [what, code, want] of KINDS) {
      n++;
      // Arms the trigger on all four tables with this round's code. The first round inserts the
      // rows and later ones overwrite them, since `tbl` is the primary key. The trigger looks the
      // code up on each write, so the change takes effect at once.
      await stack.db.query(
        `insert into public.t_fail (tbl, code) values ('public.t_kinds', $1), ('storage.objects', $1),
           ('public.user_selfies', $1), ('auth.users', $1)
         on conflict (tbl) do update set code = excluded.code`,
        [code],
      );

      const r = await rest(
        '/t_kinds',
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"n": 2}' },
        alice.token,
      );
      check(what, 'REST', { status: r.status, code: r.body.code }, want.rest);

      const s = await fetch(`${stack.url}/storage/v1/object/selfies/users/${alice.id}/${n}.jpg`, {
        method: 'POST',
        headers: { apikey: stack.anonKey, Authorization: `Bearer ${alice.token}`, 'Content-Type': 'image/jpeg' },
        body: new Uint8Array(await selfie(n)),
      }).then(answer);
      // The code is taken from `error`, or from `code` where the reply has no `error` field.
      check(what, 'storage', { status: s.status, code: s.body.error ?? s.body.code }, want.storage);
      // Storage repeats the status in the body as a string, so a 409 has to carry `"409"`. This is
      // asked only of 4xx replies.
      if (s.status >= 400 && s.status < 500) assert.equal(s.body.statusCode, String(s.status), 'storage error shape');

      const a = await fetch(`${stack.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: `kind-${n}@example.test`, password: 'a fine password' }),
      }).then(answer);
      check(what, 'auth', { status: a.status, code: a.body.error_code ?? a.body.code }, want.auth);

      const bytes = await faceSelfie(n);
      // Presigning and the upload must both succeed while the trigger is armed, so the forced
      // error has to surface at the confirm step. `sizeBytes` is the real length of the bytes that
      // are sent next.
      const presign = await post(stack.mediaUrl, '/api/aws/presign-put', alice.token, {
        kind: 'user-selfie',
        mime: 'image/jpeg',
        sizeBytes: bytes.length,
      });
      assert.equal(presign.status, 200, JSON.stringify(presign.body));
      assert.equal((await putBytes(presign.body.url, presign.body.headers, bytes)).status, 200);
      // Confirming repeats the `selfieId` and key that the presign step returned, which ties this
      // call to the object just uploaded.
      const m = await post(stack.mediaUrl, '/api/aws/confirm-media', alice.token, {
        kind: 'user-selfie',
        selfieId: presign.body.selfieId,
        s3Key: presign.body.key,
        mime: 'image/jpeg',
      });
      check(what, 'media', { status: m.status, code: m.body.error }, want.media);
      assert.equal(m.body.ok, false, 'media error shape');
    }
    assert.deepEqual(wrong, []);

    // Disarms the trigger: with no row for its table, `c` stays null and the write goes through.
    // The test after this one depends on it too, because a leftover code would mask the real
    // database errors it looks for.
    await stack.db.query('delete from public.t_fail');
    const ok = await rest(
      '/t_kinds',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"n": 3}' },
      alice.token,
    );
    assert.equal(ok.status, 201, 'every service keeps serving');
  });

  test('foreign keys and checks of real writes', async () => {
    // The uuid is well formed, so it passes the cast and fails only on the foreign key, as no row
    // has that id. Unlike the table above, these errors come from PostgreSQL's own constraints,
    // not from the trigger.
    const stale = await rest(
      '/t_kinds',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ parent: '00000000-0000-4000-8000-00000000dead' }),
      },
      stack.serviceRoleKey,
    );
    assert.deepEqual([stale.status, stale.body.code], [409, '23503']);
    // `refused` has 7 characters and fits `varchar(8)`, so the check constraint is what stops it.
    const checked = await rest(
      '/t_kinds',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"label": "refused"}' },
      stack.serviceRoleKey,
    );
    assert.deepEqual([checked.status, checked.body.code], [400, '23514']);
    // At 13 characters the label is over the limit of 8; it must be refused and not silently cut.
    const long = await rest(
      '/t_kinds',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"label": "much too long"}' },
      stack.serviceRoleKey,
    );
    assert.deepEqual([long.status, long.body.code], [400, '22001']);
  });
});

describe('one JSON body reader: every service refuses the same hostile bodies in its own shape', () => {
  // With the outer object this is 301 levels deep, yet only about 600 bytes long, so size cannot
  // be the reason for refusing it.
  const deep = `{"a":${'['.repeat(300)}${']'.repeat(300)}}`;
  // The last element picks which expected answer applies, through `service[kind]`. The body with
  // 30,000 levels is 60,006 bytes, far below the 9 MiB one, so it must fail as invalid and not as
  // too large; a parser that recursed until its stack overflowed would show up here.
  const bodies: Array<[string, string, 'invalid' | 'large']> = [
    ['not JSON', '{"expiresIn": ', 'invalid'],
    ['nested deeper than allowed', deep, 'invalid'],
    ['nested 30,000 levels', `{"a":${'['.repeat(30_000)}${']'.repeat(30_000)}}`, 'invalid'],
    ['over the size limit', JSON.stringify({ pad: 'x'.repeat(9 * 1024 * 1024) }), 'large'],
  ];
  // One entry per endpoint: how to send a raw body, the two expected answers, and `code`, which
  // picks the field this service puts its error code in. Bodies are passed as strings because some
  // of them are broken JSON on purpose.
  const services: Array<{
    name: string;
    send: (body: string) => Promise<{ status: number; body: Record<string, unknown>; text: string }>;
    invalid: [number, string];
    large: [number, string];
    code: (b: Record<string, unknown>) => unknown;
  }> = [
    {
      name: 'REST',
      send: (body) =>
        rest('/t_kinds', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }, alice.token),
      invalid: [400, 'PGRST102'],
      large: [413, 'PGRST413'],
      code: (b) => b.code,
    },
    {
      name: 'REST procedure',
      // `KINDS_SQL` creates no procedure of this name. The expected answers are about the body
      // alone, so the body has to be judged before the name matters.
      send: (body) =>
        rest('/rpc/nope', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }, alice.token),
      invalid: [400, 'PGRST102'],
      large: [413, 'PGRST413'],
      code: (b) => b.code,
    },
    {
      name: 'storage sign',
      // No test here uploads `x.jpg`, so the refusal must come from the body and not from looking
      // the object up.
      send: (body) =>
        fetch(`${stack.url}/storage/v1/object/sign/selfies/users/${alice.id}/x.jpg`, {
          method: 'POST',
          headers: {
            apikey: stack.anonKey,
            Authorization: `Bearer ${alice.token}`,
            'Content-Type': 'application/json',
          },
          body,
        }).then(answer),
      invalid: [400, 'InvalidRequest'],
      large: [413, 'Payload too large'],
      code: (b) => b.error,
    },
    {
      name: 'storage remove',
      send: (body) =>
        fetch(`${stack.url}/storage/v1/object/selfies`, {
          method: 'DELETE',
          headers: {
            apikey: stack.anonKey,
            Authorization: `Bearer ${alice.token}`,
            'Content-Type': 'application/json',
          },
          body,
        }).then(answer),
      invalid: [400, 'InvalidRequest'],
      large: [413, 'Payload too large'],
      code: (b) => b.error,
    },
    {
      name: 'auth',
      send: (body) =>
        fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
          body,
        }).then(answer),
      invalid: [400, 'bad_json'],
      large: [413, 'request_too_large'],
      code: (b) => b.error_code,
    },
    {
      name: 'media service',
      // The media service listens on its own URL and gets only Alice's bearer token, without an
      // `apikey` header.
      send: (body) =>
        fetch(`${stack.mediaUrl}/api/aws/sign-cdn`, {
          method: 'POST',
          headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
          body,
        }).then(answer),
      invalid: [400, 'invalid_json'],
      large: [413, 'body_too_large'],
      code: (b) => b.error,
    },
  ];

  test('table of bodies × services', async () => {
    const wrong: string[] = [];
    for (const service of services) {
      // Six endpoints times four bodies makes 24 requests, all sent to the same running stack, so
      // a body that brought a service down would also spoil the cases after it.
      for (const [what, body, kind] of bodies) {
        const r = await service.send(body);
        const want = service[kind];
        if (r.status !== want[0] || service.code(r.body) !== want[1])
          wrong.push(`${service.name}, ${what}: expected ${want.join(' ')}, got ${r.status} ${r.text.slice(0, 120)}`);
      }
    }
    assert.deepEqual(wrong, []);
    // Upload metadata comes in a header (x-metadata, Base64 JSON) and has the same depth limit.
    const metadata = Buffer.from(`{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`).toString('base64');
    // The metadata is 10,006 bytes of JSON, or 13,344 characters in Base64. That stays below
    // Node's default limit of 16 KiB for request headers, so the request reaches the storage
    // service and is refused there for its depth.
    const upload = await fetch(`${stack.url}/storage/v1/object/selfies/users/${alice.id}/meta.jpg`, {
      method: 'POST',
      headers: {
        apikey: stack.anonKey,
        Authorization: `Bearer ${alice.token}`,
        'Content-Type': 'image/jpeg',
        'x-metadata': metadata,
      },
      body: new Uint8Array(await selfie(7)),
    }).then(answer);
    assert.deepEqual([upload.status, upload.body.error], [400, 'InvalidRequest'], upload.text);
    // A last read shows that the server still answers. Filtering on `n` of 1 leaves out the row
    // with `n` of 3 that an earlier test inserted.
    const alive = await rest('/t_kinds?select=n&n=eq.1');
    assert.deepEqual(alive.body, [{ n: 1 }]);
  });
});
