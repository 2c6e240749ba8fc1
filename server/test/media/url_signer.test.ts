/*
 * Checks that signed upload and download URLs are accepted only for the exact request they were
 * issued for, and that the signing secret is kept on disk. One signer is shared, and its time
 * comes from a variable that tests set by hand, so expiry is tested without waiting. Refusals are
 * compared by reason and not just by failure, because a request turned down for the wrong reason
 * would leave the intended check untested. The secret tests use temporary directories of their own
 * and remove them afterwards.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { HmacUrlSigner, loadUrlSigningSecret, URL_SECRET_FILE } from '../../src/media/url_signer.js';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
/**
 * The signer reads this through its `now` callback, so assigning a new value moves time for every
 * later call. The value carries over between tests, which is why each test sets it or calls
 * `presign` first.
 */
let clock = T0;
const secret = Buffer.alloc(32, 9);
const signer = new HmacUrlSigner({ secret, baseUrl: 'http://127.0.0.1:54321/', now: () => clock });
const KEY = 'events/e1/media/m1/original.jpg';

/**
 * Resets the clock before signing, so the URL expires at T0 + 900 s whatever an earlier test did.
 * A test that needs a later time must move the clock after this call.
 */
function presign() {
  clock = T0;
  return signer.presignPut({
    key: KEY,
    contentType: 'image/jpeg',
    contentLength: 2048,
    expiresInSeconds: 900,
  });
}

/** Rewrites one query parameter or the path of a URL, as a tamperer would. */
function tamper(url: string, change: (u: URL) => void): string {
  // Changing the parsed URL keeps the result well formed, so a refusal comes from the changed
  // value and not from broken escaping.
  const u = new URL(url);
  change(u);
  return u.href;
}

describe('presigned PUT URLs', () => {
  test('a matching upload is accepted and the URL binds what it was signed for', () => {
    const put = presign();
    // These are the headers the client must send with the PUT; a different content type is refused
    // later even though the signature is good.
    assert.deepEqual(put.headers, { 'Content-Type': 'image/jpeg' });
    assert.equal(put.expiresAt.getTime(), T0 + 900_000);
    // One second before the 900-second limit, so the URL must still work. The length is given as
    // header text and comes back in the verdict as a number.
    clock = T0 + 899_000;
    const verdict = signer.verifyPut({
      method: 'PUT',
      url: put.url,
      contentType: 'image/jpeg',
      contentLength: '2048',
    });
    assert.deepEqual(verdict, {
      ok: true,
      key: KEY,
      contentType: 'image/jpeg',
      contentLength: 2048,
      expiresAt: new Date(T0 + 900_000),
    });
    // The HTTP layer may pass the path and query only.
    const u = new URL(put.url);
    // A lower-case method and a numeric length are accepted too, and the host plays no part in the
    // check.
    assert.equal(
      signer.verifyPut({
        method: 'put',
        url: u.pathname + u.search,
        contentType: 'image/jpeg',
        contentLength: 2048,
      }).ok,
      true,
    );
  });

  // Each row turns a freshly signed URL into a request and names the reason expected. Where a
  // signed type or length is altered, the request is altered to agree with it, so the signature is
  // the only thing left to object. The mismatch rows do the opposite: the URL is intact and the
  // request differs. A missing or repeated signature, a key that climbs out and a wrong route
  // count as malformed.
  const refusals: [string, (url: string) => Parameters<HmacUrlSigner['verifyPut']>[0], string][] = [
    [
      'tampered key',
      (url) => ({
        method: 'PUT',
        url: url.replace('/m1/', '/m2/'),
        contentType: 'image/jpeg',
        contentLength: 2048,
      }),
      'bad_signature',
    ],
    [
      'tampered expiry',
      (url) => ({
        method: 'PUT',
        url: tamper(url, (u) => u.searchParams.set('X-Yorvel-Expires', String(T0 / 1000 + 99_999))),
        contentType: 'image/jpeg',
        contentLength: 2048,
      }),
      'bad_signature',
    ],
    [
      'tampered signed type',
      (url) => ({
        method: 'PUT',
        url: tamper(url, (u) => u.searchParams.set('X-Yorvel-Content-Type', 'text/html')),
        contentType: 'text/html',
        contentLength: 2048,
      }),
      'bad_signature',
    ],
    [
      'tampered signed length',
      (url) => ({
        method: 'PUT',
        url: tamper(url, (u) => u.searchParams.set('X-Yorvel-Content-Length', '99999999')),
        contentType: 'image/jpeg',
        contentLength: 99999999,
      }),
      'bad_signature',
    ],
    [
      'tampered signature',
      (url) => ({
        method: 'PUT',
        url: tamper(url, (u) => u.searchParams.set('X-Yorvel-Signature', '0'.repeat(64))),
        contentType: 'image/jpeg',
        contentLength: 2048,
      }),
      'bad_signature',
    ],
    ['other method', (url) => ({ method: 'GET', url }), 'method_mismatch'],
    [
      'other content type',
      (url) => ({ method: 'PUT', url, contentType: 'image/png', contentLength: 2048 }),
      'content_type_mismatch',
    ],
    ['no content type', (url) => ({ method: 'PUT', url, contentLength: 2048 }), 'content_type_mismatch'],
    [
      'other content length',
      (url) => ({ method: 'PUT', url, contentType: 'image/jpeg', contentLength: 2049 }),
      'content_length_mismatch',
    ],
    ['no content length', (url) => ({ method: 'PUT', url, contentType: 'image/jpeg' }), 'content_length_mismatch'],
    [
      'signature given twice',
      (url) => ({
        method: 'PUT',
        url: url + '&X-Yorvel-Signature=' + '0'.repeat(64),
        contentType: 'image/jpeg',
        contentLength: 2048,
      }),
      'malformed',
    ],
    [
      'no signature',
      (url) => ({
        method: 'PUT',
        url: tamper(url, (u) => u.searchParams.delete('X-Yorvel-Signature')),
        contentType: 'image/jpeg',
        contentLength: 2048,
      }),
      'malformed',
    ],
    [
      'escaping key',
      (url) => ({
        method: 'PUT',
        url: url.replace('/events/e1/', '/events/..%2F..%2F'),
        contentType: 'image/jpeg',
        contentLength: 2048,
      }),
      'malformed',
    ],
    [
      'other route',
      (url) => ({
        method: 'PUT',
        url: url.replace('/media/put/', '/media/cdn/'),
        contentType: 'image/jpeg',
        contentLength: 2048,
      }),
      'malformed',
    ],
  ];
  for (const [name, request, reason] of refusals) {
    test(`refuses ${name} (${reason})`, () => {
      // Signing anew sets the clock back to T0, so no row can fail merely because its URL is too
      // old.
      const put = presign();
      const verdict = signer.verifyPut(request(put.url));
      assert.equal(verdict.ok, false);
      // The `!verdict.ok` part narrows the type so that `reason` can be read. An accepted request
      // would yield false here, which equals no reason.
      assert.equal(!verdict.ok && verdict.reason, reason);
    });
  }

  test('refuses an expired URL, even one otherwise exact', () => {
    const put = presign();
    // One second past the 900-second limit. The signature and all request fields still match, so
    // time alone causes the refusal.
    clock = T0 + 901_000;
    const verdict = signer.verifyPut({
      method: 'PUT',
      url: put.url,
      contentType: 'image/jpeg',
      contentLength: 2048,
    });
    assert.equal(!verdict.ok && verdict.reason, 'expired');
  });

  test('a different secret does not verify', () => {
    const put = presign();
    // This signer's clock stays at T0, inside the URL's lifetime, which leaves the secret as the
    // cause of the refusal.
    const other = new HmacUrlSigner({
      secret: Buffer.alloc(32, 8),
      baseUrl: 'http://127.0.0.1:54321',
      now: () => T0,
    });
    const verdict = other.verifyPut({
      method: 'PUT',
      url: put.url,
      contentType: 'image/jpeg',
      contentLength: 2048,
    });
    assert.equal(!verdict.ok && verdict.reason, 'bad_signature');
  });

  test('refuses to sign what it could never verify', () => {
    // Returns a function because `assert.throws` has to make the call itself. The defaults form a
    // valid request and each case overrides one field, so that field must be what is refused.
    const sign = (over: object) => () =>
      signer.presignPut({
        key: KEY,
        contentType: 'image/jpeg',
        contentLength: 1,
        expiresInSeconds: 60,
        ...over,
      });
    assert.throws(sign({ key: '../x' }), RangeError);
    // A line break in the type could start a new header line once the value is sent, so it is
    // refused at signing time.
    assert.throws(sign({ contentType: 'image/jpeg\r\nX-Evil: 1' }), RangeError);
    assert.throws(sign({ contentLength: -1 }), RangeError);
    assert.throws(sign({ expiresInSeconds: 0 }), RangeError);
    // Eight days is 691200 seconds, too long for a presigned URL; zero, in the line above, would
    // have expired on issue.
    assert.throws(sign({ expiresInSeconds: 8 * 24 * 3600 }), RangeError);
  });
});

describe('signed GET (CDN) URLs', () => {
  test('a signed variant URL verifies until it expires', () => {
    clock = T0;
    const { url, expiresAt } = signer.signGet(KEY, 'thumb', 3600);
    assert.equal(expiresAt.getTime(), T0 + 3_600_000);
    assert.deepEqual(signer.verifyGet({ method: 'GET', url }), {
      ok: true,
      key: KEY,
      variant: 'thumb',
      expiresAt,
    });
    // HEAD is accepted with a URL signed for GET, so a client can ask about the object without a
    // URL of its own.
    assert.equal(signer.verifyGet({ method: 'HEAD', url }).ok, true);
    // 3601 seconds after signing, one past the lifetime.
    clock = T0 + 3_601_000;
    const late = signer.verifyGet({ method: 'GET', url });
    assert.equal(!late.ok && late.reason, 'expired');
  });

  test('a changed variant or key, another method, or a PUT signature is refused', () => {
    clock = T0;
    const { url } = signer.signGet(KEY, 'thumb', 3600);
    // Reduces a verdict to one word, so a request that is wrongly accepted shows up as "ok" in the
    // failure message.
    const reason = (request: Parameters<HmacUrlSigner['verifyGet']>[0]) => {
      const v = signer.verifyGet(request);
      return v.ok ? 'ok' : v.reason;
    };
    assert.equal(reason({ method: 'GET', url: url.replace('variant=thumb', 'variant=original') }), 'bad_signature');
    assert.equal(reason({ method: 'GET', url: url.replace('/m1/', '/m9/') }), 'bad_signature');
    // `huge` is not a known variant, so the request is refused as malformed, whereas `original`
    // above is a real variant and fails on the signature.
    assert.equal(reason({ method: 'GET', url: url.replace('variant=thumb', 'variant=huge') }), 'malformed');
    assert.equal(reason({ method: 'DELETE', url }), 'method_mismatch');
    // A presigned PUT's signature moved onto the GET route must not open the object.
    const put = presign();
    const moved = new URL(put.url);
    // With the route swapped and a variant added, the URL has the shape of a download. The answer
    // is bad_signature and not malformed, so it got past the shape check and was stopped because a
    // PUT signature doesn't cover a GET.
    moved.pathname = moved.pathname.replace('/media/put/', '/media/cdn/');
    moved.searchParams.set('variant', 'original');
    assert.equal(reason({ method: 'GET', url: moved.href }), 'bad_signature');
  });
});

describe('signing secret', () => {
  test('is generated once per data directory, private, and a setting overrides it', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'yorvel-secret-'));
    try {
      // The first call finds an empty directory and creates the secret file; the second must read
      // it back. A new secret on each start would invalidate every URL already handed out.
      const first = await loadUrlSigningSecret(dir);
      assert.ok(first.length >= 32);
      assert.deepEqual(await loadUrlSigningSecret(dir), first);
      // The mask strips the file-type bits from the mode. What remains must be 0600, readable and
      // writable by the owner alone.
      assert.equal((await stat(path.join(dir, URL_SECRET_FILE))).mode & 0o777, 0o600);
      assert.equal((await readFile(path.join(dir, URL_SECRET_FILE), 'utf8')).trim(), first.toString());

      // A second directory must give a different value, which shows that the secret is generated
      // and not a built-in constant.
      const other = await mkdtemp(path.join(tmpdir(), 'yorvel-secret-'));
      assert.notDeepEqual(await loadUrlSigningSecret(other), first);
      await rm(other, { recursive: true });

      const setting = 'x'.repeat(40);
      // The directory already holds a generated secret, so this shows that the setting wins over
      // the file. A setting that is too short raises an error and does not fall back to the stored
      // secret, which would hide the misconfiguration.
      assert.equal((await loadUrlSigningSecret(dir, setting)).toString(), setting);
      await assert.rejects(loadUrlSigningSecret(dir, 'short'), /at least 32/);
    } finally {
      // Runs even when an assertion fails, so no generated secret stays behind in the temporary
      // directory.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
