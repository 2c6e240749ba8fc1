// The bucket API of /storage/v1: create, get, list, update, empty and delete
// buckets, as storage-js calls them. Managing buckets is the service role's:
// other callers read storage.buckets under its row-level security (which has
// no policies, so they see none) and are refused every change. A bucket's
// size limit and allowed content types apply to every upload into it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller } from '../auth/caller.js';
import { type Database, type Queryable, roleOf } from '../db/database.js';
import { sendJson } from '../http/http.js';
import type { RouteContext } from '../http/router.js';
import { StorageError, badRequest } from './errors.js';
import type { FileStore } from './files.js';
import { checkBucket } from './paths.js';

export interface BucketApiOptions {
  db: Database;
  files: FileStore;
  /** Largest object the service stores; a bucket's own limit may only be lower. */
  maxObjectBytes: number;
  callerOf(req: IncomingMessage, url: URL): Caller;
  readJson(req: IncomingMessage): Promise<Record<string, unknown>>;
}

/** What an upload into a bucket must respect. */
export interface BucketLimits {
  public: boolean;
  /** Bytes; null when only the service's own limit applies. */
  fileSizeLimit: number | null;
  /** Content types such as "image/png" or "image/*"; null or empty when any is allowed. */
  allowedMimeTypes: string[] | null;
}

const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found');
const MIME_PATTERN = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/(?:\*|[a-z0-9][a-z0-9!#$&^_.+-]{0,126})$/i;
const MAX_MIME_TYPES = 100;
const SIZE = /^(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?$/i;
const UNIT: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 };
const SORT_COLUMNS = new Set(['id', 'name', 'created_at', 'updated_at']);

/** The bucket as the hosted API answers it; built in SQL so timestamps and numbers read alike on both engines. */
const BUCKET_JSON = `json_build_object('id', b.id, 'name', b.name, 'owner', b.owner, 'public', b.public, 'type', 'STANDARD',
  'file_size_limit', b.file_size_limit, 'allowed_mime_types', b.allowed_mime_types,
  'created_at', b.created_at, 'updated_at', b.updated_at)::text as bucket`;

/** The limits of a bucket, or a 404 when there is none of that name. */
export async function bucketLimits(db: Queryable, bucket: string): Promise<BucketLimits> {
  const r = await db.query<{
    public: boolean;
    file_size_limit: string | number | null;
    allowed_mime_types: string[] | null;
  }>('select public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [bucket]);
  const row = r.rows[0];
  if (!row) throw bucketNotFound();
  return {
    public: row.public,
    fileSizeLimit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    allowedMimeTypes: row.allowed_mime_types,
  };
}

/** Whether a content type (parameters ignored) is one a bucket takes. */
export function mimeAllowed(limits: BucketLimits, contentType: string): boolean {
  const allowed = limits.allowedMimeTypes;
  if (!allowed || allowed.length === 0) return true;
  const type = contentType.split(';')[0].trim().toLowerCase();
  const [major] = type.split('/');
  return allowed.some((a) => {
    const t = a.toLowerCase();
    return t === type || t === '*/*' || (t.endsWith('/*') && t.slice(0, -2) === major);
  });
}

export function unsupportedMime(contentType: string): StorageError {
  return new StorageError(
    415,
    'invalid_mime_type',
    `mime type ${contentType.split(';')[0].trim().slice(0, 200)} is not supported`,
  );
}

function parseSizeLimit(value: unknown, max: number): number | null {
  if (value === null || value === undefined) return null;
  let bytes: number;
  if (typeof value === 'number') bytes = value;
  else if (typeof value === 'string' && SIZE.test(value.trim())) {
    const [, n, unit] = SIZE.exec(value.trim())!;
    bytes = Math.floor(Number(n) * UNIT[(unit ?? 'b').toLowerCase()]);
  } else throw badRequest('file_size_limit must be a number of bytes or a size such as "5MB"');
  if (!Number.isSafeInteger(bytes) || bytes < 0) throw badRequest('file_size_limit must be a whole number of bytes');
  if (bytes > max) throw badRequest(`file_size_limit can not be above the service's limit of ${max} bytes`);
  // 0 sets no limit of the bucket's own.
  return bytes === 0 ? null : bytes;
}

function parseMimeTypes(value: unknown): string[] | null {
  if (value === null || value === undefined) return null;
  if (
    !Array.isArray(value) ||
    value.length > MAX_MIME_TYPES ||
    value.some((v) => typeof v !== 'string' || !MIME_PATTERN.test(v))
  ) {
    throw badRequest(
      `allowed_mime_types must be a list of at most ${MAX_MIME_TYPES} types such as "image/png" or "image/*"`,
    );
  }
  return value as string[];
}

function parsePublic(value: unknown): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badRequest('public must be true or false');
  return value;
}

export function createBucketApi(options: BucketApiOptions) {
  const { db, files } = options;

  function requireServiceRole(caller: Caller, refusal: () => StorageError) {
    if (roleOf(caller.claims) !== 'service_role') throw refusal();
  }

  async function list(res: ServerResponse, caller: Caller, q: URLSearchParams) {
    const count = (name: string) => {
      const v = q.get(name);
      if (v === null) return null;
      if (!/^\d{1,9}$/.test(v)) throw badRequest(`${name} must be a non-negative whole number`);
      return Number(v);
    };
    const limit = count('limit');
    const offset = count('offset');
    const sortColumn = q.get('sortColumn') ?? 'name';
    if (!SORT_COLUMNS.has(sortColumn)) throw badRequest('sortColumn must be one of id, name, created_at, updated_at');
    const sortOrder = (q.get('sortOrder') ?? 'asc').toLowerCase();
    if (sortOrder !== 'asc' && sortOrder !== 'desc') throw badRequest('sortOrder must be asc or desc');
    const search = q.get('search') ?? '';
    // sortColumn and sortOrder come from the fixed sets above; everything else is a parameter.
    const r = await db.asCaller(caller.claims, (tx) =>
      tx.query<{ bucket: string }>(
        `select ${BUCKET_JSON} from storage.buckets b
          where $1 = '' or b.name ilike '%' || replace(replace(replace($1, '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'
          order by b.${sortColumn} ${sortOrder}, b.id limit $2 offset $3`,
        [search, limit, offset ?? 0],
      ),
    );
    sendJson(
      res,
      200,
      r.rows.map((row) => JSON.parse(row.bucket) as unknown),
    );
  }

  async function get(res: ServerResponse, caller: Caller, id: string) {
    const r = await db.asCaller(caller.claims, (tx) =>
      tx.query<{ bucket: string }>(`select ${BUCKET_JSON} from storage.buckets b where b.id = $1`, [id]),
    );
    if (!r.rows[0]) throw bucketNotFound();
    sendJson(res, 200, JSON.parse(r.rows[0].bucket));
  }

  async function create(req: IncomingMessage, res: ServerResponse, caller: Caller) {
    requireServiceRole(
      caller,
      () => new StorageError(403, 'Unauthorized', 'new row violates row-level security policy'),
    );
    const body = await options.readJson(req);
    const idValue = body.id ?? body.name;
    if (typeof idValue !== 'string') throw badRequest('The bucket needs an id', 'InvalidBucketName');
    const id = checkBucket(idValue);
    const name = body.name === undefined ? id : typeof body.name === 'string' ? checkBucket(body.name) : null;
    if (name === null) throw badRequest('Invalid bucket name', 'InvalidBucketName');
    if (body.type !== undefined && body.type !== null && body.type !== 'STANDARD') {
      throw badRequest('Only STANDARD buckets are kept here', 'InvalidRequest');
    }
    const isPublic = parsePublic(body.public) ?? false;
    const sizeLimit = parseSizeLimit(body.file_size_limit, options.maxObjectBytes);
    const mimeTypes = parseMimeTypes(body.allowed_mime_types);
    const owner = typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
    await db.asCaller(caller.claims, (tx) =>
      tx.query(
        `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
         values ($1, $2, $3::uuid, $4, $5, $6::text[])`,
        [id, name, owner && /^[0-9a-f-]{36}$/i.test(owner) ? owner : null, isPublic, sizeLimit, mimeTypes],
      ),
    );
    sendJson(res, 200, { name: id });
  }

  async function update(req: IncomingMessage, res: ServerResponse, caller: Caller, id: string) {
    requireServiceRole(caller, bucketNotFound);
    const body = await options.readJson(req);
    const isPublic = parsePublic(body.public);
    // A field left out stays as it is; null clears the limit or the list of types.
    const sizeGiven = body.file_size_limit !== undefined;
    const typesGiven = body.allowed_mime_types !== undefined;
    const sizeLimit = parseSizeLimit(body.file_size_limit, options.maxObjectBytes);
    const mimeTypes = parseMimeTypes(body.allowed_mime_types);
    const r = await db.asCaller(caller.claims, (tx) =>
      tx.query(
        `update storage.buckets set
           public = coalesce($2, public),
           file_size_limit = case when $3 then $4::bigint else file_size_limit end,
           allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
           updated_at = now()
         where id = $1 returning id`,
        [id, isPublic ?? null, sizeGiven, sizeLimit, typesGiven, mimeTypes],
      ),
    );
    if (r.rows.length === 0) throw bucketNotFound();
    sendJson(res, 200, { message: 'Successfully updated' });
  }

  async function empty(res: ServerResponse, caller: Caller, id: string) {
    requireServiceRole(caller, bucketNotFound);
    const removed = await db.asCaller(caller.claims, async (tx) => {
      const b = await tx.query('select 1 from storage.buckets where id = $1', [id]);
      if (b.rows.length === 0) throw bucketNotFound();
      const r = await tx.query<{ version: string | null }>(
        "delete from storage.objects where bucket_id = $1 returning metadata->>'version' as version",
        [id],
      );
      return r.rows;
    });
    // The rows are gone first, so nobody is handed a file that is about to disappear.
    for (const row of removed) await files.removeVersion(row.version);
    sendJson(res, 200, { message: 'Successfully emptied' });
  }

  async function remove(res: ServerResponse, caller: Caller, id: string) {
    requireServiceRole(caller, bucketNotFound);
    await db.asCaller(caller.claims, async (tx) => {
      // Locked, so that an upload can not slip an object in between the check and the delete.
      const b = await tx.query('select 1 from storage.buckets where id = $1 for update', [id]);
      if (b.rows.length === 0) throw bucketNotFound();
      const objects = await tx.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
      if (objects.rows.length > 0) {
        throw new StorageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
      }
      await tx.query('delete from storage.buckets where id = $1', [id]);
    });
    sendJson(res, 200, { message: 'Successfully deleted' });
  }

  /** Serves /bucket[/<id>[/empty]]; `rest` is the path after /bucket. */
  async function route(req: IncomingMessage, res: ServerResponse, ctx: RouteContext, rest: string): Promise<void> {
    const caller = options.callerOf(req, ctx.url);
    const method = req.method ?? 'GET';
    const parts = rest.split('/').filter(Boolean);
    let id: string | undefined;
    if (parts.length > 0) {
      try {
        id = checkBucket(decodeURIComponent(parts[0]));
      } catch {
        // A name no bucket can have names no bucket.
        throw bucketNotFound();
      }
    }
    if (parts.length === 0) {
      if (method === 'GET') return list(res, caller, ctx.url.searchParams);
      if (method === 'POST') return create(req, res, caller);
    } else if (parts.length === 1 && id) {
      if (method === 'GET') return get(res, caller, id);
      if (method === 'PUT') return update(req, res, caller, id);
      if (method === 'DELETE') return remove(res, caller, id);
    } else if (parts.length === 2 && parts[1] === 'empty' && id) {
      if (method === 'POST') return empty(res, caller, id);
    } else {
      throw new StorageError(404, 'not_found', 'Route not found');
    }
    throw new StorageError(405, 'MethodNotAllowed', `${method} is not allowed here`);
  }

  return { route };
}
