// Serves an exported web build the way a production static host would: files
// by path, index.html for every other route so deep links render, text-like
// files compressed (brotli or gzip, as the browser accepts), content-hashed
// files cached for a year and everything else (index.html above all)
// revalidated on every load.
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

/**
 * A request goes through answer, which has fileFor turn the URL path into a file and falls back to
 * index.html when that gives null. The file's size and modification time then form a version
 * string that feeds both the ETag and the key of the in-memory body cache, so an edited file gets
 * a new tag and a new body without a restart. A matching If-None-Match ends the request before any
 * body is read or compressed. The cache belongs to one serveStatic call, and its entries are
 * dropped only when a read or compression fails.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};
/** Types worth compressing (images are compressed already). */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ico', '.ttf', '.wasm', '.map']);
/** The export names bundles and assets after their contents (`index-<md5>.js`, `icon.<md5>.png`). */
const CONTENT_HASHED = /[.-][0-9a-f]{16,}(?:@\d+x)?\.[a-z0-9]+$/i;

/**
 * One year in seconds (365 × 86,400). This only suits names that change with their contents,
 * because a browser will not ask again within that time.
 */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * The browser may keep a copy but must ask before using it; the ETag turns an unchanged file into
 * a 304 without a body.
 */
export const REVALIDATE = 'no-cache';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the request accepts (q=0 refuses one). */
export function pickEncoding(header: string | string[] | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    // "gzip;q=0.5, br;q=0" becomes gzip → 0.5 and br → 0, so gzip is chosen.
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    // A weight that is not a number counts as 0, which refuses that encoding.
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  // A named entry wins over the wildcard: "br;q=0, *" refuses br but still allows gzip.
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  // Weights only decide whether an encoding is allowed, not which is preferred: "gzip, br;q=0.1"
  // still gives br.
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

/**
 * Resolves to null for a malformed escape, a path outside root, a directory or a missing file; the
 * caller answers all of these with index.html.
 */
async function fileFor(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const candidate = normalize(join(root, decoded));
  // Checked after decoding, since an escaped "..%2f" only becomes a parent step then. The
  // separator keeps a sibling such as "site-old" from passing as part of "site".
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    const info = await stat(candidate);
    if (info.isFile()) return candidate;
  } catch {
    // not a file: fall through to the app shell
  }
  return null;
}

/**
 * Resolves once the server is listening and rejects if it cannot bind. Port 0 lets the system pick
 * a free port, which the returned url then shows.
 */
export async function serveStatic(dir: string, port = 0, host = '127.0.0.1'): Promise<StaticSite> {
  const root = normalize(dir);
  // Compressed bodies by file, encoding and version (size and time of the file), made once.
  const bodies = new Map<string, Promise<Buffer>>();

  const body = (file: string, version: string, encoding: Encoding): Promise<Buffer> => {
    // NUL cannot occur in a file path, so the three parts cannot run into each other.
    const key = `${file}\0${version}\0${encoding}`;
    let made = bodies.get(key);
    // The promise is stored rather than the finished buffer, so requests arriving during the first
    // compression share that work.
    if (!made) {
      made = readFile(file).then((raw) => {
        if (encoding === 'br') {
          return brotli(raw, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
          });
        }
        return encoding === 'gzip' ? gzipAsync(raw, { level: 9 }) : raw;
      });
      // A failed read is forgotten so that the next request tries again; callers waiting on this
      // promise still see the rejection.
      made.catch(() => bodies.delete(key));
      bodies.set(key, made);
    }
    return made;
  };

  const answer = async (req: IncomingMessage) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return { status: 405, headers: { allow: 'GET, HEAD' }, payload: Buffer.alloc(0) };
    }
    // req.url holds just the path and query, so URL needs a placeholder base; the query plays no
    // part in finding the file.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const target = (await fileFor(root, path)) ?? join(root, 'index.html');
    // Rejects when index.html itself is missing, which ends in the 500 answer below.
    const info = await stat(target);
    const ext = extname(target).toLowerCase();
    const version = `${info.size}-${Math.floor(info.mtimeMs)}`;
    const encoding = COMPRESSIBLE.has(ext) ? pickEncoding(req.headers['accept-encoding']) : 'identity';
    // Each encoding sends different bytes and so needs its own tag: 1200 bytes changed at 5000 ms
    // gives "1200-5000" plain and "1200-5000-br" with brotli.
    const etag = `"${version}${encoding === 'identity' ? '' : `-${encoding}`}"`;
    const headers: Record<string, string> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': CONTENT_HASHED.test(basename(target)) ? IMMUTABLE : REVALIDATE,
      etag,
    };
    // Set even when the body goes out uncompressed, so a cache between server and browser does not
    // reuse it for a request with other encodings.
    if (COMPRESSIBLE.has(ext)) headers.vary = 'Accept-Encoding';
    if (encoding !== 'identity') headers['content-encoding'] = encoding;
    if (req.headers['if-none-match'] === etag) return { status: 304, headers, payload: Buffer.alloc(0) };
    const payload = await body(target, version, encoding);
    // The length after compression. HEAD takes this path too, so it reports the same length as GET
    // although no body is sent.
    headers['content-length'] = String(payload.length);
    return { status: 200, headers, payload };
  };

  const server: Server = createServer((req, res) => {
    answer(req).then(
      ({ status, headers, payload }) => {
        res.writeHead(status, headers);
        res.end(req.method === 'HEAD' ? undefined : payload);
      },
      () => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Could not read the file.');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // The start-up promise is settled from here on, so its error listener has no further use.
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host;
  return {
    url: `http://${shown}:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // close waits for open connections to end, so idle keep-alive ones are cut here to let it
        // finish.
        server.closeAllConnections();
      }),
  };
}
