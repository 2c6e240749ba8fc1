// The web server of `npm start` and the journeys: compression by
// Accept-Encoding, a year of caching for content-hashed files, revalidation
// for index.html and the other files, the app shell for every other route.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { IMMUTABLE, REVALIDATE, pickEncoding, serveStatic, type StaticSite } from '../lib/static_server.js';

const BUNDLE = 'index-0123456789abcdef0123456789abcdef.js';
const bundleText = 'console.log("yorvel");\n'.repeat(2000);
const shell = '<!doctype html><title>Yorvel</title>';

/** A raw GET (fetch would decode the body and hide the encoding). */
function get(url: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(url, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('static host', () => {
  let dir: string;
  let site: StaticSite;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'yorvel-static-'));
    mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), shell);
    writeFileSync(join(dir, '_expo/static/js/web', BUNDLE), bundleText);
    // Four bytes are enough, because only the headers and the length of this file are checked.
    writeFileSync(join(dir, 'icon.0123456789abcdef0123456789abcdef@2x.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Not a usable module, just 4096 equal bytes: the test looks at its headers alone.
    writeFileSync(join(dir, 'zxing_reader.wasm'), Buffer.alloc(4096, 7));
    site = await serveStatic(dir);
  });

  // The server is closed before the directory it serves is deleted.
  after(async () => {
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('picks the encoding the browser accepts', () => {
    // Pairs of header and expected choice. A bare "*" gives br, which shows the server's own
    // preference, while a weight of 0 rules an encoding out: "br;q=0, gzip;q=0.5" leaves gzip.
    // When everything is ruled out or the header is missing, the answer is identity, not an error.
    const cases: [string | undefined, string][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['*', 'br'],
      ['identity', 'identity'],
      ['gzip;q=0, *;q=0', 'identity'],
      [undefined, 'identity'],
    ];
    for (const [header, expected] of cases) assert.equal(pickEncoding(header), expected, String(header));
  });

  it('compresses the bundle and caches it for good; HEAD and a matching ETag send no body', async () => {
    const url = `${site.url}/_expo/static/js/web/${BUNDLE}`;
    const br = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
    assert.equal(br.status, 200);
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(br.headers['cache-control'], IMMUTABLE);
    assert.equal(br.headers.vary, 'Accept-Encoding');
    assert.equal(brotliDecompressSync(br.body).toString(), bundleText);
    // The text is 2000 lines of 23 bytes, 46000 in all, so the compressed body must stay under
    // 4600 bytes.
    assert.ok(br.body.length < bundleText.length / 10, `compressed to ${br.body.length} bytes`);

    const gz = await get(url, { 'accept-encoding': 'gzip' });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(gz.body).toString(), bundleText);

    // Node's http client adds no Accept-Encoding of its own, so this request really has none and
    // gets the plain file.
    const plain = await get(url);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), bundleText);
    assert.notEqual(plain.headers.etag, br.headers.etag, 'each encoding has its own ETag');

    // HEAD has to ask for the same encoding as the first request, since its length is compared
    // with that compressed body.
    const head = await get(url, { 'accept-encoding': 'br' }, 'HEAD');
    assert.equal(head.headers['content-length'], String(br.body.length));
    assert.equal(head.body.length, 0);
    // The ETag belongs to the br form, so the request must accept br again for the two to match.
    const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
  });

  it('index.html, deep links and unhashed files are revalidated; images are sent as they are', async () => {
    // All four must end in the shell: the root, the file itself, a route with a query, and a path
    // whose last percent sequence is incomplete and so cannot be decoded.
    for (const path of ['/', '/index.html', '/event/5eed/checkpoints?x=1', '/%E0%A4%A']) {
      const res = await get(site.url + path, { 'accept-encoding': 'gzip' });
      assert.equal(res.status, 200, path);
      assert.equal(res.headers['cache-control'], REVALIDATE, path);
      assert.equal(gunzipSync(res.body).toString(), shell, path);
    }
    // There is no hash in this name, so the file is revalidated, yet it is still compressed.
    const wasm = await get(`${site.url}/zxing_reader.wasm`, { 'accept-encoding': 'br' });
    assert.equal(wasm.headers['cache-control'], REVALIDATE);
    assert.equal(wasm.headers['content-type'], 'application/wasm');
    assert.equal(wasm.headers['content-encoding'], 'br');

    const png = await get(`${site.url}/icon.0123456789abcdef0123456789abcdef@2x.png`, { 'accept-encoding': 'br' });
    assert.equal(png.headers['cache-control'], IMMUTABLE);
    assert.equal(png.headers['content-encoding'], undefined);
    assert.equal(png.body.length, 4);
  });

  it('stays inside its directory and refuses writes', async () => {
    // The slashes are written as %2f because a URL parser would resolve a plain "../" before
    // sending. This way the dots reach the server, which answers with the shell as for an unknown
    // route.
    const outside = await get(`${site.url}/..%2f..%2fetc%2fpasswd`);
    assert.equal(outside.body.toString(), shell);
    const post = await get(`${site.url}/index.html`, {}, 'POST');
    assert.equal(post.status, 405);
  });
});
