// Small HTTP helpers shared by the gateway's services.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof body === 'object' && body && 'message' in body
        ? String((body as { message: unknown }).message)
        : `HTTP ${status}`,
    );
  }
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, x-client-info, content-type, x-supabase-api-version, accept-profile, content-profile, prefer, x-upsert, cache-control, x-retry-count, x-metadata, range',
  'Access-Control-Expose-Headers': 'X-Supabase-Api-Version, Content-Range',
  'Access-Control-Max-Age': '86400',
};

/** Given as headers, takes the CORS headers off an answer: pages meant for this machine's own browser only. */
export const WITHOUT_CORS: Record<string, null> = Object.fromEntries(Object.keys(CORS_HEADERS).map((k) => [k, null]));

type Headers = Record<string, string | number | null>;

/** Reads the whole request body, refusing anything above `limit` bytes with 413. */
export function readBody(req: IncomingMessage, limit: number, tooLarge: () => HttpError): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) {
        failed = true;
        reject(err);
      }
    });
  });
}

export function send(res: ServerResponse, status: number, body?: string | Buffer, headers: Headers = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const h: Record<string, string | number> = {};
  for (const [name, value] of Object.entries({ ...CORS_HEADERS, ...headers })) if (value !== null) h[name] = value;
  if (status === 204 || status === 304) {
    res.writeHead(status, h);
    res.end();
    return;
  }
  if (body !== undefined) h['Content-Length'] = Buffer.byteLength(body);
  res.writeHead(status, h);
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Headers = {}): void {
  send(res, status, JSON.stringify(value), {
    'Content-Type': 'application/json; charset=utf-8',
    ...headers,
  });
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Headers = {}): void {
  send(res, status, html, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    ...headers,
  });
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Address of the peer, for rate limits (the stack listens on loopback only, so no proxy headers). */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/** Deepest nesting of arrays and objects a request body may have. */
export const MAX_JSON_DEPTH = 256;

/**
 * Whether a parsed JSON value nests arrays and objects deeper than `max`. Checked
 * without recursion: parsing copes with any depth, but writing such a value out
 * again (JSON.stringify, on its way to SQL) overflows the call stack.
 */
export function jsonTooDeep(value: unknown, max = MAX_JSON_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Parses a JSON request body, or throws the given 400 error. */
export function parseJson(buf: Buffer, bad: (msg: string) => HttpError): unknown {
  if (buf.length === 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(buf.toString('utf8'));
  } catch (err) {
    throw bad((err as Error).message);
  }
  if (jsonTooDeep(value)) throw bad(`nested deeper than ${MAX_JSON_DEPTH} levels`);
  return value;
}
