// The REST service under /rest/v1: table reads and writes and remote
// procedure calls. Each request runs in one transaction as the caller's role
// with the caller's claims, so row-level security decides what it may do.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Claims, Database, Queryable } from '../db/database.js';
import { HttpError, MAX_JSON_DEPTH, jsonTooDeep, readBody, send } from '../http/http.js';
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
const JSON_TYPE = 'application/json; charset=utf-8';

interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  resolution: 'merge' | 'ignore' | null;
  count: boolean;
}

function parsePrefer(h: string | string[] | undefined): Prefer {
  const p: Prefer = { return: null, resolution: null, count: false };
  const raw = Array.isArray(h) ? h.join(',') : (h ?? '');
  for (const part of raw.split(',')) {
    const [k, v] = part
      .trim()
      .split('=')
      .map((x) => x?.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
    else if (k === 'resolution' && v === 'merge-duplicates') p.resolution = 'merge';
    else if (k === 'resolution' && v === 'ignore-duplicates') p.resolution = 'ignore';
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = true;
  }
  return p;
}

function wantsObject(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').split(',').some((t) => t.trim().toLowerCase().startsWith(OBJECT_TYPE));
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
}

async function run(tx: Queryable, q: Built): Promise<Rows> {
  const r = await tx.query<Rows>(q.text, q.params);
  return r.rows[0] ?? { body: '[]', n: 0 };
}

export function createRestService(deps: RestDeps) {
  const { db } = deps;

  async function body(req: IncomingMessage): Promise<unknown> {
    const type = (req.headers['content-type'] ?? 'application/json').split(';')[0].trim().toLowerCase();
    const buf = await readBody(req, deps.maxBodyBytes, () => new HttpError(413, {}));
    if (type !== 'application/json' && type !== '' && buf.length) {
      throw new ApiError(415, 'PGRST107', `Content-Type not acceptable: ${type.slice(0, 100)}`);
    }
    if (!buf.length) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(buf.toString('utf8'));
    } catch (err) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json', (err as Error).message);
    }
    if (jsonTooDeep(value))
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json', `nested deeper than ${MAX_JSON_DEPTH} levels`);
    return value;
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
    const single = wantsObject(req);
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

    const result = await db.asCaller(caller.claims, async (tx) => {
      if (isRead) {
        const rows = await run(tx, readSql(root, single));
        let total: number | null = null;
        if (prefer.count) {
          const q = countSql(root);
          total = (await tx.query<{ total: number }>(q.text, q.params)).rows[0]?.total ?? 0;
        }
        return { rows, total };
      }
      let q: Built | null;
      if (method === 'POST') {
        if (payload === undefined || payload === null || typeof payload !== 'object') {
          throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'expected a JSON object or an array of objects');
        }
        const list = Array.isArray(payload) ? payload : [payload];
        if (list.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
          throw new ApiError(400, 'PGRST102', 'All object keys must match', 'every element must be a JSON object');
        }
        q = insertSql(root, list as Record<string, unknown>[], mutation, prefer.resolution, {
          representation,
          withFirst: single,
        });
      } else if (method === 'PATCH') {
        if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
          throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'PATCH takes one JSON object');
        }
        q = updateSql(root, payload as Record<string, unknown>, {
          representation,
          withFirst: single,
        });
      } else {
        q = deleteSql(root, { representation, withFirst: single });
      }
      if (!q) return { rows: { body: '[]', n: 0, first: null }, total: null };
      if (!representation) {
        const r = await tx.query(q.text, q.params);
        if (single && r.affectedRows !== 1) throw singleError(r.affectedRows);
        return { rows: { body: null, n: r.affectedRows }, total: null };
      }
      const rows = await run(tx, q);
      // A single-object write that touched other than one row is undone.
      if (single && rows.n !== 1) throw singleError(rows.n);
      return { rows, total: null };
    });

    const { rows, total } = result;
    if (isRead) {
      if (single && rows.n !== 1) throw singleError(rows.n);
      const offset = root.offset ?? 0;
      const range = rows.n ? `${offset}-${offset + rows.n - 1}` : '*';
      const headers = {
        'Content-Type': single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE,
        'Content-Range': `${range}/${total ?? '*'}`,
      };
      const text = single ? (rows.first ?? 'null') : (rows.body ?? '[]');
      if (method === 'HEAD') return send(res, 200, undefined, headers);
      return send(res, 200, text, headers);
    }
    const status = method === 'POST' ? 201 : representation ? 200 : 204;
    const headers: Record<string, string> = { 'Content-Range': `*/*` };
    if (!representation) return send(res, status === 201 ? 201 : 204, '', headers);
    headers['Content-Type'] = single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE;
    return send(res, status, single ? (rows.first ?? 'null') : (rows.body ?? '[]'), headers);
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
    const catalog = await deps.catalog();
    const fn = findFunction(catalog, name, Object.keys(args));
    const single = wantsObject(req);
    const rows = await db.asCaller(caller.claims, (tx) => run(tx, rpcSql(fn, args as Record<string, unknown>, single)));
    if (fn.shape === 'void') return send(res, 204, '', {});
    if (single && fn.returnsSet && rows.n !== 1) throw singleError(rows.n);
    const text = single && fn.returnsSet ? (rows.first ?? 'null') : (rows.body ?? 'null');
    return send(res, 200, text, {
      'Content-Type': single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE,
    });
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
        if (!e && err instanceof HttpError && err.status === 413) {
          e = new ApiError(413, 'PGRST413', `Request body is larger than ${deps.maxBodyBytes} bytes`);
        }
        if (!e) e = fromDatabaseError(err, caller.signedIn);
        if (!e) throw err;
        send(res, e.status, JSON.stringify(e.body()), { 'Content-Type': JSON_TYPE });
      }
    },
  };
}
