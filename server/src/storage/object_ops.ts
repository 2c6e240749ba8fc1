// Object operations beyond upload, download, signing and removal: listing a
// folder, an object's details, moving and copying. Each runs as the caller
// against storage.objects, so the same row-level security decides: listing
// and details show only rows the caller may select, a move is an update of
// the row (its old and new place must both pass the policies), a copy reads
// the source and inserts the copy.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller } from '../auth/caller.js';
import type { Database } from '../db/database.js';
import { sendJson } from '../http/http.js';
import type { RouteContext } from '../http/router.js';
import { type BucketLimits, bucketLimits, mimeAllowed, unsupportedMime } from './buckets.js';
import { StorageError, badRequest, notFound } from './errors.js';
import { type FileStore, tooLarge } from './files.js';
import { checkBucket, checkObjectName, splitBucketPath } from './paths.js';

export interface ObjectOpsOptions {
  db: Database;
  files: FileStore;
  callerOf(req: IncomingMessage, url: URL): Caller;
  readJson(req: IncomingMessage): Promise<Record<string, unknown>>;
}

/**
 * These names are written into the SQL text of the listing, where a parameter can not stand for a
 * column. Anything added here must be a column of both halves of the union in `list`.
 */
const SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);
const MAX_LIST = 1000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The object's metadata as the hosted API shows it (the file version stays this store's own). */
const PUBLIC_METADATA = `(o.metadata - 'version') || jsonb_build_object('contentLength', o.metadata->'size', 'httpStatusCode', 200)`;

function bucketOf(value: unknown, what: string): string {
  if (typeof value !== 'string') throw badRequest(`${what} is missing`, 'InvalidBucketName');
  return checkBucket(value);
}

/**
 * Reads an optional number from a JSON body. Only a missing or null value takes the fallback; the
 * string "10", 1.5 and -1 are refused rather than converted. The bounds are inclusive, so with a
 * max of 1000 the value 1000 passes and 1001 does not.
 */
function whole(value: unknown, name: string, fallback: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw badRequest(`${name} must be a whole number from 0 to ${max}`);
  }
  return value;
}

export function createObjectOps(options: ObjectOpsOptions) {
  const { db, files } = options;

  /** POST /object/list/<bucket>: the files and folders directly under a prefix. */
  async function list(req: IncomingMessage, res: ServerResponse, ctx: RouteContext, rest: string) {
    const caller = options.callerOf(req, ctx.url);
    const { bucket } = splitBucketPath(rest, false);
    const body = await options.readJson(req);
    const prefix = body.prefix ?? '';
    if (typeof prefix !== 'string' || prefix.length > 1024) throw badRequest('prefix must be a text');
    const search = body.search ?? '';
    if (typeof search !== 'string' || search.length > 1024) throw badRequest('search must be a text');
    const limit = whole(body.limit, 'limit', 100, MAX_LIST);
    const offset = whole(body.offset, 'offset', 0, 1_000_000_000);
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const column = sortBy.column ?? 'name';
    // Case does not matter, so "DESC" sorts descending. An order that is not a string falls back
    // to asc, while an unknown string is refused below.
    const order = typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : 'asc';
    if (typeof column !== 'string' || !SORT_COLUMNS.has(column)) {
      throw badRequest('sortBy.column must be one of name, created_at, updated_at, last_accessed_at');
    }
    if (order !== 'asc' && order !== 'desc') throw badRequest('sortBy.order must be asc or desc');
    // Ends a non-empty prefix in exactly one slash, so "a" and "a//" both become "a/" and do not
    // match "ab.png"; "" and "/" mean the top of the bucket. With base "a/", the object
    // "a/b/c.png" leaves "b/c.png" and is listed as the folder "b" with a null id, while "a/d.png"
    // leaves "d.png" and is listed as a file.
    const base = prefix.replace(/\/+$/, '') === '' ? '' : `${prefix.replace(/\/+$/, '')}/`;
    // Called only for its 404: without it a bucket that does not exist would look like an empty
    // folder. It queries db directly rather than as the caller.
    await bucketLimits(db, bucket);
    // The column and order come from the fixed sets above; everything else is a parameter.
    const r = await db.asCaller(caller.claims, (tx) =>
      tx.query<{ entries: string }>(
        `with o as (
           select o.*, substr(o.name, char_length($2) + 1) as rest from storage.objects o
            where o.bucket_id = $1 and starts_with(o.name, $2)),
         e as (
           select split_part(rest, '/', 1) as name, null::uuid as id, null::timestamptz as updated_at,
                  null::timestamptz as created_at, null::timestamptz as last_accessed_at, null::jsonb as metadata
             from o where position('/' in rest) > 0 group by 1
           union all
           select o.rest, o.id, o.updated_at, o.created_at, o.last_accessed_at, ${PUBLIC_METADATA}
             from o where position('/' in rest) = 0)
         select coalesce(json_agg(json_build_object('name', e.name, 'id', e.id, 'updated_at', e.updated_at,
                  'created_at', e.created_at, 'last_accessed_at', e.last_accessed_at, 'metadata', e.metadata)), '[]')::text as entries
           from (select * from e where starts_with(lower(e.name), lower($3))
                  order by e.${column} ${order}, e.name collate "C" limit $4 offset $5) e`,
        [bucket, base, search, limit, offset],
      ),
    );
    sendJson(res, 200, JSON.parse(r.rows[0]?.entries ?? '[]'));
  }

  /** GET /object/info/<bucket>/<path>: an object's details. */
  async function info(req: IncomingMessage, res: ServerResponse, ctx: RouteContext, rest: string) {
    const caller = options.callerOf(req, ctx.url);
    // An access word in front of the bucket is dropped, so "authenticated/pics/a.png" and
    // "pics/a.png" reach the same object. It changes nothing about access, since the row is still
    // read as the caller.
    const { bucket, name } = splitBucketPath(rest.replace(/^(authenticated|public)\//, ''));
    await bucketLimits(db, bucket);
    const r = await db.asCaller(caller.claims, (tx) =>
      tx.query<{ info: string }>(
        `select json_build_object('id', o.id, 'name', o.name, 'version', o.metadata->>'version', 'bucket_id', o.bucket_id,
                  'size', (o.metadata->>'size')::bigint, 'content_type', o.metadata->>'mimetype',
                  'cache_control', o.metadata->>'cacheControl', 'etag', '"' || (o.metadata->>'eTag') || '"',
                  'metadata', coalesce(o.user_metadata, '{}'::jsonb), 'last_modified', o.updated_at,
                  'created_at', o.created_at)::text as info
           from storage.objects o where o.bucket_id = $1 and o.name = $2`,
        [bucket, name],
      ),
    );
    // A row hidden by row-level security looks the same as one that does not exist, so both are
    // answered with 404.
    if (!r.rows[0]) throw notFound();
    sendJson(res, 200, JSON.parse(r.rows[0].info));
  }

  // Reads and checks the two ends of a move or copy. All names are validated before the first
  // query, and both buckets must exist. A destinationBucket left out or null means the source's
  // own bucket.
  async function endpoints(body: Record<string, unknown>) {
    const bucket = bucketOf(body.bucketId, 'bucketId');
    const destinationBucket =
      body.destinationBucket === undefined || body.destinationBucket === null
        ? bucket
        : bucketOf(body.destinationBucket, 'destinationBucket');
    const source = checkObjectName(body.sourceKey);
    const destination = checkObjectName(body.destinationKey);
    await bucketLimits(db, bucket);
    // Null means the object stays in its bucket, which tells `admit` that there is nothing to
    // check.
    const limits = destinationBucket === bucket ? null : await bucketLimits(db, destinationBucket);
    return { bucket, destinationBucket, source, destination, limits };
  }

  /** An object taken into another bucket keeps to that bucket's size limit and content types. */
  function admit(limits: BucketLimits | null, metadata: Record<string, unknown> | null) {
    if (!limits) return;
    const size = typeof metadata?.size === 'number' ? metadata.size : 0;
    const type = typeof metadata?.mimetype === 'string' ? metadata.mimetype : 'application/octet-stream';
    // The limit itself still fits: with a limit of 1048576 bytes, an object of 1048576 passes and
    // one of 1048577 is refused with 413.
    if (limits.fileSizeLimit !== null && size > limits.fileSizeLimit) throw tooLarge();
    if (!mimeAllowed(limits, type)) throw unsupportedMime(type);
  }

  /** POST /object/move: the object takes its new name (and bucket); its bytes stay where they are. */
  async function move(req: IncomingMessage, res: ServerResponse, ctx: RouteContext) {
    const caller = options.callerOf(req, ctx.url);
    const { bucket, destinationBucket, source, destination, limits } = await endpoints(await options.readJson(req));
    await db.asCaller(caller.claims, async (tx) => {
      // The row is locked so that the metadata judged by `admit` is still the object's when the
      // update runs. A refusal throws inside the callback, before anything is changed.
      const from = await tx.query<{ metadata: Record<string, unknown> | null }>(
        'select metadata from storage.objects where bucket_id = $1 and name = $2 for update',
        [bucket, source],
      );
      if (from.rows.length === 0) throw notFound();
      admit(limits, from.rows[0].metadata);
      // The metadata is left alone, so the version in it keeps naming the same file and nothing on
      // disk has to move.
      const r = await tx.query(
        `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
          where bucket_id = $1 and name = $2 returning id`,
        [bucket, source, destinationBucket, destination],
      );
      // Row-level security can leave a row out of an update without raising an error, so the count
      // has to be checked or a move that did nothing would be reported as done.
      if (r.rows.length === 0) throw notFound();
    });
    sendJson(res, 200, { message: 'Successfully moved' });
  }

  /** POST /object/copy: a new object with its own copy of the bytes. */
  async function copy(req: IncomingMessage, res: ServerResponse, ctx: RouteContext) {
    const caller = options.callerOf(req, ctx.url);
    const { bucket, destinationBucket, source, destination, limits } = await endpoints(await options.readJson(req));
    // The source is read in one asCaller call and the copy inserted in another, with the bytes
    // copied in between, so no transaction is held open during the file work.
    const from = await db.asCaller(caller.claims, (tx) =>
      tx.query<{ metadata: Record<string, unknown> | null; user_metadata: unknown }>(
        'select metadata, user_metadata from storage.objects where bucket_id = $1 and name = $2',
        [bucket, source],
      ),
    );
    const row = from.rows[0];
    const version = typeof row?.metadata?.version === 'string' ? row.metadata.version : null;
    // The row may name a version whose file is already gone; openVersion then gives null and the
    // copy ends in a 404, like a missing row.
    const handle = version ? await files.openVersion(version) : null;
    if (!row || !handle) {
      await handle?.close();
      throw notFound();
    }
    try {
      // Checked before any bytes are copied. The read stream does not exist yet, so a refusal has
      // to close the handle here.
      admit(limits, row.metadata);
    } catch (err) {
      await handle.close();
      throw err;
    }
    let received;
    try {
      // No limit is needed, as `admit` has already judged the recorded size. If reading or writing
      // fails, receive removes its own temporary file, so there is nothing to discard here.
      received = await files.receive(handle.createReadStream(), Infinity);
    } finally {
      // The read stream normally closes the handle itself; this covers the cases where it did not,
      // and a failing close must not replace the real outcome.
      await handle.close().catch(() => {});
    }
    // The file is in place before the row is inserted, so a row never names a version that is
    // still being written.
    const copyVersion = await files.commit(received.tmp);
    try {
      // Only a UUID can be stored as owner; a caller whose sub is missing or of another form
      // leaves the copy without one.
      const owner = typeof caller.claims.sub === 'string' && UUID.test(caller.claims.sub) ? caller.claims.sub : null;
      // Size, type and etag carry over because the bytes are the same, but the version must be the
      // new one. If both rows named one file, deleting either object would take the other's bytes.
      const metadata = { ...row.metadata, version: copyVersion, lastModified: new Date().toISOString() };
      const r = await db.asCaller(caller.claims, (tx) =>
        tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, metadata, user_metadata)
           values ($1, $2, $3, $4::jsonb, $5::jsonb) returning id`,
          [destinationBucket, destination, owner, JSON.stringify(metadata), JSON.stringify(row.user_metadata ?? null)],
        ),
      );
      sendJson(res, 200, { Id: r.rows[0].id, Key: `${destinationBucket}/${destination}` });
    } catch (err) {
      // When the insert is refused, for instance by a policy, no row names the new file, so it is
      // removed. removeVersion ignores a failing unlink, so the caller still sees the original
      // error.
      await files.removeVersion(copyVersion);
      throw err;
    }
  }

  return {
    /** Handles the request when it is one of these operations; false otherwise. */
    async route(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<boolean> {
      // Operations throw their errors instead of answering them, so true means the response was
      // sent. False is returned before the body is read, which leaves the request whole for
      // another handler.
      const p = ctx.path;
      const method = req.method ?? 'GET';
      if (p.startsWith('/object/list/') && method === 'POST')
        await list(req, res, ctx, p.slice('/object/list/'.length));
      else if (p.startsWith('/object/info/') && method === 'GET')
        await info(req, res, ctx, p.slice('/object/info/'.length));
      else if (p === '/object/move' && method === 'POST') await move(req, res, ctx);
      else if (p === '/object/copy' && method === 'POST') await copy(req, res, ctx);
      else if (/^\/object\/(list|info)\/|^\/object\/(move|copy)$/.test(p)) {
        // The path belongs to this module but the method does not fit, as in GET /object/move.
        // Answering 405 here keeps such a request from being passed on as unhandled.
        throw new StorageError(405, 'MethodNotAllowed', `${method} is not allowed here`);
      } else return false;
      return true;
    },
  };
}
