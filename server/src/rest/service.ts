// The REST service under /rest/v1: table reads and writes and remote
// procedure calls. Each request runs in one transaction as the caller's role
// with the caller's claims, so row-level security decides what it may do.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Claims, Database, Queryable } from '../db/database.js';
import { BodyError, parseJsonBody, readBody, send } from '../http/http.js';
import type { RouteContext } from '../http/router.js';
import type { Catalog } from './catalog.js';
import { ApiError, fromDatabaseError, parseError } from './errors.js';
import { type Built, countSql, deleteSql, insertSql, planRead, readSql, updateSql } from './query.js';
import { findFunction, rpcSql } from './rpc.js';

export interface Caller {
  claims: Claims;
  signedIn: boolean;
}

export interface RestDeps {
  db: Database;
  catalog: () => Promise<Catalog>;
  /** Largest accepted request body in bytes. */
  maxBodyBytes: number;
}

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const ARRAY_TYPE = 'application/vnd.pgrst.array+json';
const JSON_TYPE = 'application/json; charset=utf-8';

interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  resolution: 'merge' | 'ignore' | null;
  count: boolean;
  strict: boolean;
  maxAffected: number | null;
  /** missing=default: a column a row leaves out takes its default rather than null. */
  missingDefault: boolean;
  /** Preferences this API does not act on, refused when handling=strict. */
  unknown: string[];
}

function parsePrefer(h: string | string[] | undefined): Prefer {
  const p: Prefer = {
    return: null,
    resolution: null,
    count: false,
    strict: false,
    maxAffected: null,
    missingDefault: false,
    unknown: [],
  };
  const raw = Array.isArray(h) ? h.join(',') : (h ?? '');
  for (const part of raw.split(',')) {
    if (!part.trim()) continue;
    const [k, v] = part
      .trim()
      .split('=')
      .map((x) => x?.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
    else if (k === 'resolution' && v === 'merge-duplicates') p.resolution = 'merge';
    else if (k === 'resolution' && v === 'ignore-duplicates') p.resolution = 'ignore';
    // planned and estimated are answered with the exact count, which is a valid estimate.
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = true;
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) p.strict = v === 'strict';
    else if (k === 'max-affected' && v !== undefined && /^\d{1,9}$/.test(v)) p.maxAffected = Number(v);
    else if (k === 'missing' && (v === 'default' || v === 'null')) p.missingDefault = v === 'default';
    else p.unknown.push(part.trim().slice(0, 100));
  }
  if (p.strict && p.unknown.length) {
    throw new ApiError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${p.unknown.join(', ')}`,
    );
  }
  return p;
}

/** The most rows a request may affect, when it asks strictly for a limit. */
function affectedLimit(prefer: Prefer): number | null {
  return prefer.strict ? prefer.maxAffected : null;
}

/** Refuses a write or call that touched more rows than Prefer: handling=strict, max-affected=N allows. */
function checkMaxAffected(prefer: Prefer, n: number) {
  const limit = affectedLimit(prefer);
  if (limit !== null && n > limit) {
    throw new ApiError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
}

/** The form of the answer, from the Accept header. */
interface Output {
  single: boolean;
  stripNulls: boolean;
  csv: boolean;
  contentType: string;
}

const CSV_TYPE = 'text/csv; charset=utf-8';

function mediaOutput(type: string, params: Map<string, string>): Output | null {
  const stripped = params.get('nulls') === 'stripped';
  if (type === '*/*' || type === 'application/*' || type === 'application/json') {
    return { single: false, stripNulls: false, csv: false, contentType: JSON_TYPE };
  }
  if (type === ARRAY_TYPE || type === OBJECT_TYPE) {
    const single = type === OBJECT_TYPE;
    return {
      single,
      stripNulls: stripped,
      csv: false,
      contentType: `${type}${stripped ? ';nulls=stripped' : ''}; charset=utf-8`,
    };
  }
  if (type === 'text/csv') return { single: false, stripNulls: false, csv: true, contentType: CSV_TYPE };
  return null;
}

/**
 * The first media type of the Accept header (by quality, then order) that this API serves: JSON,
 * the single-object and array forms with or without nulls, CSV. Anything else is 406.
 */
function negotiate(req: IncomingMessage, allowCsv: boolean): Output {
  const raw = (Array.isArray(req.headers.accept) ? req.headers.accept.join(',') : req.headers.accept) ?? '';
  if (!raw.trim()) return { single: false, stripNulls: false, csv: false, contentType: JSON_TYPE };
  const offers = raw
    .split(',')
    .map((entry, i) => {
      const [type, ...rest] = entry.split(';');
      const params = new Map<string, string>();
      for (const r of rest) {
        const eq = r.indexOf('=');
        if (eq > 0)
          params.set(
            r.slice(0, eq).trim().toLowerCase(),
            r
              .slice(eq + 1)
              .trim()
              .replace(/^"(.*)"$/, '$1'),
          );
      }
      const q = params.has('q') ? Number(params.get('q')) : 1;
      return { type: type.trim().toLowerCase(), params, q: Number.isFinite(q) ? q : 0, i };
    })
    .filter((o) => o.type && o.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const o of offers) {
    const out = mediaOutput(o.type, o.params);
    if (out && (allowCsv || !out.csv)) return out;
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${raw.slice(0, 200)}`);
}

function singleError(n: number) {
  return new ApiError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

interface Rows {
  body: string | null;
  n: number;
  first?: string | null;
  csv?: string | null;
  inserted?: number;
}

async function run(tx: Queryable, q: Built): Promise<Rows> {
  return rowsOf(await tx.query<Rows>(q.text, q.params));
}

/** The one row a statement built here answers (its body and count), or an empty answer. */
function rowsOf(r: { rows: Rows[] }): Rows {
  return r.rows[0] ?? { body: '[]', n: 0 };
}

/** The answer body in the negotiated form. */
function bodyOf(rows: Rows, out: Output): string {
  if (out.csv) return rows.csv ?? '\n';
  return out.single ? (rows.first ?? 'null') : (rows.body ?? '[]');
}

export function createRestService(deps: RestDeps) {
  const { db } = deps;

  async function body(req: IncomingMessage): Promise<unknown> {
    const type = (req.headers['content-type'] ?? 'application/json').split(';')[0].trim().toLowerCase();
    const buf = await readBody(req, deps.maxBodyBytes);
    if (type !== 'application/json' && type !== '' && buf.length) {
      throw new ApiError(415, 'PGRST107', `Content-Type not acceptable: ${type.slice(0, 100)}`);
    }
    return parseJsonBody(buf, deps.maxBodyBytes);
  }

  function checkProfile(req: IncomingMessage) {
    for (const h of ['accept-profile', 'content-profile']) {
      const v = req.headers[h];
      if (v !== undefined && v !== 'public') {
        throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
      }
    }
  }

  async function table(req: IncomingMessage, res: ServerResponse, name: string, url: URL, caller: Caller) {
    const method = req.method ?? 'GET';
    const catalog = await deps.catalog();
    const prefer = parsePrefer(req.headers.prefer);
    const out = negotiate(req, true);
    const single = out.single;
    const isRead = method === 'GET' || method === 'HEAD';
    if (!isRead && !['POST', 'PATCH', 'DELETE'].includes(method)) {
      throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    const { root, mutation } = planRead(catalog, name, url.searchParams, isRead || prefer.return === 'representation');
    const representation = prefer.return === 'representation';
    if (method === 'PATCH' || method === 'DELETE') {
      // Paging a write would be silently ignored by the statement below; refuse it instead.
      if (root.limit !== undefined || root.offset !== undefined) {
        throw parseError('limit and offset are not supported on updates and deletes');
      }
      // As on the hosted API, a write that names no row at all is refused rather than touching every visible row.
      if (root.filters.length === 0) {
        throw new ApiError(400, '21000', `${method === 'PATCH' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`);
      }
    }
    const payload = isRead || method === 'DELETE' ? undefined : await body(req);
    const shape = { withFirst: single, stripNulls: out.stripNulls, csv: out.csv };

    // A plain read is one statement: it takes the database once, with no
    // transaction held open between round trips.
    const plain = isRead && !prefer.count ? readSql(root, shape) : null;
    const answer = plain && (await db.queryAsCaller<Rows>(caller.claims, plain.text, plain.params));
    const result = answer
      ? { rows: rowsOf(answer), total: null }
      : await db.asCaller(caller.claims, async (tx) => {
          if (isRead) {
            const rows = await run(tx, readSql(root, shape));
            let total: number | null = null;
            if (prefer.count) {
              const q = countSql(root);
              total = (await tx.query<{ total: number }>(q.text, q.params)).rows[0]?.total ?? 0;
            }
            return { rows, total };
          }
          let q: Built | null;
          // An upsert that only updated existing rows answers 200 instead of 201, so it counts its inserts.
          const countInserted = method === 'POST' && prefer.resolution === 'merge' && root.rel.kind === 'table';
          if (method === 'POST') {
            if (payload === undefined || payload === null || typeof payload !== 'object') {
              throw new ApiError(
                400,
                'PGRST102',
                'Empty or invalid json',
                'expected a JSON object or an array of objects',
              );
            }
            const list = Array.isArray(payload) ? payload : [payload];
            if (list.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
              throw new ApiError(400, 'PGRST102', 'All object keys must match', 'every element must be a JSON object');
            }
            if (prefer.missingDefault) {
              // One statement gives a left-out column the same value in every row, so rows that leave out
              // different columns can not each get their defaults: refused rather than filled with nulls.
              const keys = (r: object) => Object.keys(r).sort().join(',');
              const first = mutation.columns ? [...mutation.columns].sort().join(',') : keys(list[0] as object);
              if (list.some((r) => keys(r as object) !== first)) {
                throw parseError(
                  'Prefer: missing=default needs every row to have the same keys',
                  'send rows with the same columns, or one request per set of columns',
                );
              }
            }
            q = insertSql(root, list as Record<string, unknown>[], mutation, prefer.resolution, {
              ...shape,
              representation,
              countInserted,
            });
          } else if (method === 'PATCH') {
            if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
              throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'PATCH takes one JSON object');
            }
            q = updateSql(root, payload as Record<string, unknown>, { ...shape, representation });
          } else {
            q = deleteSql(root, { ...shape, representation });
          }
          let rows: Rows;
          if (!q) rows = { body: '[]', n: 0, first: null, csv: '\n' };
          else if (!representation && countInserted) rows = { ...(await run(tx, q)), body: null };
          else if (!representation) rows = { body: null, n: (await tx.query(q.text, q.params)).affectedRows };
          else rows = await run(tx, q);
          // Refused writes are undone with the transaction.
          checkMaxAffected(prefer, rows.n);
          // A single-object write that touched other than one row is undone.
          if (single && rows.n !== 1) throw singleError(rows.n);
          return { rows, total: null };
        });

    const { rows, total } = result;
    if (isRead) {
      if (single && rows.n !== 1) throw singleError(rows.n);
      const offset = root.offset ?? 0;
      const range = rows.n ? `${offset}-${offset + rows.n - 1}` : '*';
      const headers = { 'Content-Type': out.contentType, 'Content-Range': `${range}/${total ?? '*'}` };
      if (method === 'HEAD') return send(res, 200, undefined, headers);
      return send(res, 200, bodyOf(rows, out), headers);
    }
    // Writes count the rows they touched: an insert as */N, an update or delete as the range of its rows.
    const counted = prefer.count ? String(rows.n) : '*';
    const range = method === 'POST' || rows.n === 0 ? '*' : `0-${rows.n - 1}`;
    const headers: Record<string, string> = { 'Content-Range': `${range}/${counted}` };
    const status =
      method === 'POST'
        ? prefer.resolution === 'merge' && rows.inserted === 0
          ? 200
          : 201
        : representation
          ? 200
          : 204;
    if (!representation) return send(res, status, '', headers);
    headers['Content-Type'] = out.contentType;
    return send(res, status, bodyOf(rows, out), headers);
  }

  async function rpc(req: IncomingMessage, res: ServerResponse, name: string, url: URL, caller: Caller) {
    if (req.method !== 'POST') throw new ApiError(405, 'PGRST101', 'Only POST is supported for function calls');
    for (const [k, v] of url.searchParams) {
      if (!(k === 'select' && v.replace(/\s/g, '') === '*')) {
        throw parseError(
          `unsupported parameter for a function call: ${k.slice(0, 60)}`,
          'function results can not be filtered or shaped here',
        );
      }
    }
    const payload = await body(req);
    const args = payload === undefined ? {} : payload;
    if (args === null || typeof args !== 'object' || Array.isArray(args)) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'function arguments must be a JSON object');
    }
    const prefer = parsePrefer(req.headers.prefer);
    const out = negotiate(req, false);
    const single = out.single;
    const catalog = await deps.catalog();
    const fn = findFunction(catalog, name, Object.keys(args));
    const call = rpcSql(fn, args as Record<string, unknown>, { withFirst: single, stripNulls: out.stripNulls });
    // The function's writes are undone when it returned more rows than allowed, so that check
    // needs the transaction held open; any other call takes the database once.
    const limited = fn.returnsSet && affectedLimit(prefer) !== null;
    const rows = limited
      ? await db.asCaller(caller.claims, async (tx) => {
          const r = await run(tx, call);
          checkMaxAffected(prefer, r.n);
          return r;
        })
      : rowsOf(await db.queryAsCaller<Rows>(caller.claims, call.text, call.params));
    if (fn.shape === 'void') return send(res, 204, '', {});
    if (single && fn.returnsSet && rows.n !== 1) throw singleError(rows.n);
    const text = single && fn.returnsSet ? (rows.first ?? 'null') : (rows.body ?? 'null');
    const headers: Record<string, string> = { 'Content-Type': out.contentType };
    if (prefer.count) headers['Content-Range'] = `${rows.n ? `0-${rows.n - 1}` : '*'}/${rows.n}`;
    return send(res, 200, text, headers);
  }

  return {
    async handle(req: IncomingMessage, res: ServerResponse, ctx: RouteContext, caller: Caller) {
      try {
        checkProfile(req);
        let segments: string[];
        try {
          segments = ctx.path.split('/').filter(Boolean).map(decodeURIComponent);
        } catch {
          throw parseError('malformed path');
        }
        if (segments.length === 2 && segments[0] === 'rpc') return await rpc(req, res, segments[1], ctx.url, caller);
        if (segments.length === 1) return await table(req, res, segments[0], ctx.url, caller);
        throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
      } catch (err) {
        let e = err instanceof ApiError ? err : null;
        if (!e && err instanceof BodyError) {
          e =
            err.problem === 'too_large'
              ? new ApiError(413, 'PGRST413', `Request body is larger than ${deps.maxBodyBytes} bytes`)
              : new ApiError(400, 'PGRST102', 'Empty or invalid json', err.message);
        }
        if (!e) e = fromDatabaseError(err, caller.signedIn);
        if (!e) throw err;
        send(res, e.status, JSON.stringify(e.body()), { 'Content-Type': JSON_TYPE });
      }
    },
  };
}
