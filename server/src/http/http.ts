// Small HTTP helpers shared by the gateway's services.
import type { IncomingMessage, ServerResponse } from 'node:http';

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

/** Why a request body was not read: every service answers these in its own error shape. */
export type BodyProblem = 'too_large' | 'ended_early' | 'invalid_json' | 'too_deep';

export class BodyError extends Error {
  constructor(
    readonly problem: BodyProblem,
    message: string,
    /** The byte limit the body was read with. */
    readonly limit: number,
  ) {
    super(message);
  }
}

/** Default largest JSON request body. */
export const JSON_BODY_LIMIT = 1024 * 1024;

/**
 * Reads the whole request body, at most `limit` bytes. A body declared or
 * found larger is refused (BodyError too_large) and the rest of it is read and
 * discarded, so the answer can still go out on the connection; a client that
 * goes away mid-body gives ended_early.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const tooLarge = () => new BodyError('too_large', `The request body is larger than ${limit} bytes`, limit);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (err: Error) => {
      if (done) return;
      done = true;
      chunks.length = 0;
      reject(err);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) fail(tooLarge());
      else chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', () => fail(new BodyError('ended_early', 'The request body ended early', limit)));
    req.on('close', () => fail(new BodyError('ended_early', 'The request body ended early', limit)));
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

/**
 * Parses a JSON request body (undefined when empty). Text that is no JSON gives
 * BodyError invalid_json, nesting deeper than MAX_JSON_DEPTH too_deep.
 */
export function parseJsonBody(buf: Buffer, limit = buf.length): unknown {
  if (buf.length === 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(buf.toString('utf8'));
  } catch (err) {
    throw new BodyError('invalid_json', (err as Error).message, limit);
  }
  if (jsonTooDeep(value)) throw new BodyError('too_deep', `nested deeper than ${MAX_JSON_DEPTH} levels`, limit);
  return value;
}

/** The one JSON body reader of every route: at most `limit` bytes, at most MAX_JSON_DEPTH levels. */
export async function readJsonBody(req: IncomingMessage, limit = JSON_BODY_LIMIT): Promise<unknown> {
  return parseJsonBody(await readBody(req, limit), limit);
}
