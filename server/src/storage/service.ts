// The storage API (/storage/v1) for private buckets. Every operation on an
// object runs as the caller against storage.objects, so the row-level
// security policies of the migrations decide who may write, read, sign and
// remove what. The bytes live in a FileStore; the object row names the
// version of the file that is current.
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Caller } from '../auth/caller.js';
import type { Claims } from '../db/database.js';
import type { StackKeys } from '../auth/keys.js';
import type { Database, Queryable } from '../db/database.js';
import type { Gateway } from '../gateway.js';
import {
  BodyError,
  CORS_HEADERS,
  MAX_JSON_DEPTH,
  jsonTooDeep,
  readBody,
  readJsonBody,
  send,
  sendJson,
} from '../http/http.js';
import type { RouteContext } from '../http/router.js';
import { ApiError } from '../rest/errors.js';
import { type BucketLimits, bucketLimits, createBucketApi, mimeAllowed, unsupportedMime } from './buckets.js';
import { StorageError, badRequest, fromDatabaseError, notFound, sendStorageError } from './errors.js';
import { FileStore, type Received, tooLarge } from './files.js';
import { boundaryOf, parseMultipart } from './multipart.js';
import { createObjectOps } from './object_ops.js';
import { checkObjectName, splitBucketPath } from './paths.js';
import { MAX_EXPIRES_IN, UrlSigner } from './signing.js';
import { renderTransform, transformOf } from './transform.js';
import { UploadSigner } from './upload_signing.js';

export interface StorageOptions {
  db: Database;
  keys: StackKeys;
  gateway: Pick<Gateway, 'callerOf'>;
  /** Directory of the stored files. */
  root: string;
  /** Largest object (bytes); default 50 MiB. */
  maxObjectBytes?: number;
}

/**
 * Errors the storage API can put in its own form are answered inside handle; the promise rejects
 * with the rest, so the caller of handle still needs its own error path.
 */
export interface StorageService {
  handle(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void>;
}

/**
 * The JSON kept in the row's metadata column. Every field is optional because a row may carry none
 * of them; without a version there is no file to open, and readers answer such a row as not found.
 */
interface ObjectMetadata {
  version?: string;
  size?: number;
  mimetype?: string;
  cacheControl?: string;
  eTag?: string;
  lastModified?: string;
}

interface ObjectRow {
  id: string;
  metadata: ObjectMetadata | null;
}

const JSON_LIMIT = 1024 * 1024;
/**
 * Shared by bulk delete and bulk signing, so changing it moves both limits and their error texts.
 */
const MAX_PREFIXES = 1000;
/**
 * Type and subtype take up to 127 characters each, starting with a letter or digit, then optional
 * parameters of up to 200 printable characters after a semicolon: "image/png; a=b" passes, "image"
 * does not.
 */
const CONTENT_TYPE =
  /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}(\s*;[\x20-\x7e]{0,200})?$/;
/**
 * Held against cache-control values, which are stored and later sent back as a response header. An
 * empty value fails too.
 */
const PRINTABLE = /^[\x20-\x7e]{1,256}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Narrows the body to a plain object so that callers can read properties from it directly; each
 * property is still unknown and has to be checked by whoever reads it.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const value = await readJsonBody(req, JSON_LIMIT);
  // The first test also catches null, for which typeof answers 'object'.
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw badRequest('The request body must be a JSON object');
  return value as Record<string, unknown>;
}

const MAX_USER_METADATA = 8 * 1024;

/** The uploader's own metadata: a JSON object of at most 8 KiB, kept as given. */
function userMetadataOf(text: string | undefined): string | null {
  // Absent metadata is stored as SQL null. An empty string is not absent: it fails JSON.parse
  // below and is answered with 400.
  if (text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('The metadata must be a JSON object');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw badRequest('The metadata must be a JSON object');
  // Written out again below: nesting that deep would overflow the stack there.
  if (jsonTooDeep(value)) throw badRequest(`The metadata is nested deeper than ${MAX_JSON_DEPTH} levels`);
  // The size limit counts the compact form in bytes, not the text as sent: { "a": 1 } arrives as
  // 10 bytes and counts as 7.
  const json = JSON.stringify(value);
  if (Buffer.byteLength(json) > MAX_USER_METADATA) throw badRequest('The metadata is larger than 8 KiB');
  return json;
}

/** Content-Disposition for ?download[=<file name>]: the given name or the object's own, made safe. */
function dispositionOf(q: URLSearchParams, name: string): Record<string, string> {
  const download = q.get('download');
  if (download === null) return {};
  // An empty ?download= falls back to the last segment of the object name, so "a/my photo.png" is
  // offered as "my_photo.png". Quotes and line breaks are among the replaced characters, so the
  // value cannot end the quoted file name or the header.
  const file = (download || path.posix.basename(name)).replace(/[^A-Za-z0-9._-]/g, '_');
  return { 'Content-Disposition': `attachment; filename="${file}"` };
}

/**
 * Node stores header names in lower case, so the name must be passed that way. Of a repeated
 * header kept as a list, the first value counts.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The size is passed in by the caller, measured on the open file, and not taken from the metadata,
 * so that Content-Length agrees with the bytes that are streamed.
 */
function objectHeaders(meta: ObjectMetadata, size: number): Record<string, string | number> {
  const h: Record<string, string | number> = {
    'Content-Type': meta.mimetype ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': meta.cacheControl ?? 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  if (meta.eTag) h.ETag = `"${meta.eTag}"`;
  if (meta.lastModified) h['Last-Modified'] = new Date(meta.lastModified).toUTCString();
  return h;
}

/**
 * Finishes the sweep before it returns the service. During an upload a file is committed before
 * its row is written, so a sweep running beside this service's uploads could work from a set that
 * lacks a version just stored.
 */
export async function createStorageService(options: StorageOptions): Promise<StorageService> {
  const { db, gateway } = options;
  const files = await FileStore.open(options.root);
  const versions = await db.query<{ version: string }>(
    "select metadata->>'version' as version from storage.objects where metadata ? 'version'",
  );
  await files.sweep(new Set(versions.rows.map((r) => r.version)));
  const signer = new UrlSigner(options.keys.jwtSecret);
  const uploadSigner = new UploadSigner(options.keys.jwtSecret);
  // receiveUpload works out the same 50 MiB default (52,428,800 bytes) from the options again, so
  // a new default has to be set in both places.
  const maxBytes = options.maxObjectBytes ?? 50 * 1024 * 1024;
  const objectOps = createObjectOps({ db, files, callerOf: (req, url) => callerOf(req, url), readJson });
  const buckets = createBucketApi({
    db,
    files,
    maxObjectBytes: maxBytes,
    callerOf: (req, url) => callerOf(req, url),
    readJson,
  });

  // Turns the gateway's ApiError into a StorageError, so that handle answers it in the storage
  // format. A 401 stays 401 and other statuses become 400: a 403 saying "JWT expired" is answered
  // as 400 InvalidJWT. Errors of other kinds pass through unchanged.
  function callerOf(req: IncomingMessage, url: URL): Caller {
    try {
      return gateway.callerOf(req, url);
    } catch (err) {
      if (err instanceof ApiError) {
        throw new StorageError(
          err.status === 401 ? 401 : 400,
          err.code === 'PGRST303' || /JWT|Bearer/.test(err.message) ? 'InvalidJWT' : 'Unauthorized',
          err.message,
        );
      }
      throw err;
    }
  }

  // Asked without the caller's claims, so a missing bucket gets its own 404 and is told apart from
  // an object the caller may not see.
  async function requireBucket(bucket: string): Promise<void> {
    const r = await db.query('select 1 from storage.buckets where id = $1', [bucket]);
    if (r.rows.length === 0) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  }

  // The first argument decides whose rights apply: download and sign pass the transaction opened
  // by asCaller, while servePublic and serveSigned pass db after making their own check.
  const selectObject = (tx: Queryable, bucket: string, name: string) =>
    tx.query<ObjectRow>('select id, metadata from storage.objects where bucket_id = $1 and name = $2', [bucket, name]);

  /** Sends the current bytes of an object, following a concurrent overwrite once. */
  async function sendObject(
    req: IncomingMessage,
    res: ServerResponse,
    lookup: () => Promise<ObjectRow | undefined>,
    extra: Record<string, string> = {},
  ): Promise<void> {
    // An overwrite first commits the row with the new version and then removes the old file, so a
    // lookup can name a file that is gone a moment later. The second round looks the row up again
    // and finds the new version; if that file cannot be opened either, the answer is 404.
    for (let attempt = 0; attempt < 2; attempt++) {
      const row = await lookup();
      if (!row) throw notFound();
      const meta = row.metadata ?? {};
      // A row without a version takes the same path as a missing file: one more lookup, then 404.
      const handle = meta.version ? await files.openVersion(meta.version) : null;
      if (!handle) continue;
      try {
        const { size } = await handle.stat();
        if (req.method === 'HEAD') {
          // No stream is created for HEAD, so nothing else would close the handle.
          await handle.close();
          return send(res, 200, undefined, { ...objectHeaders(meta, size), ...extra });
        }
        // From here on the status is fixed. If the copy fails, the response is destroyed, which
        // lets the client notice a cut-off body, and the method returns normally so that handle
        // does not try to send a second answer.
        res.writeHead(200, { ...CORS_HEADERS, ...objectHeaders(meta, size), ...extra });
        // pipeline closes the file also when the client goes away half-way.
        await pipeline(handle.createReadStream(), res).catch(() => res.destroy());
        return;
      } catch (err) {
        // A failure of this close is swallowed so that the error that led here is the one
        // reported.
        await handle.close().catch(() => {});
        throw err;
      }
    }
    throw notFound();
  }

  /** Receives an upload within the bucket's size limit, refusing a content type the bucket does not take. */
  async function receiveUpload(
    req: IncomingMessage,
    limits: BucketLimits,
  ): Promise<{ received: Received; contentType: string; cacheControl: string; userMetadata: string | null }> {
    // The smaller limit wins, and a bucket without its own counts as unlimited: 50 MiB for the
    // server and 1 MiB for the bucket gives 1 MiB.
    const maxBytes = Math.min(options.maxObjectBytes ?? 50 * 1024 * 1024, limits.fileSizeLimit ?? Infinity);
    const type = header(req, 'content-type') ?? '';
    if (/^multipart\/form-data/i.test(type)) {
      // A form is read into memory whole. The extra 64 KiB leaves room for boundaries, part
      // headers and the small fields; the file part alone is held to maxBytes below.
      const body = await readBody(req, maxBytes + 64 * 1024);
      const parts = parseMultipart(body, boundaryOf(type));
      // The file is the part with an empty field name. One that carries a file name is preferred,
      // and one without is accepted.
      const file = parts.find((p) => p.name === '' && p.filename !== null) ?? parts.find((p) => p.name === '');
      if (!file) throw badRequest('The multipart body has no file part');
      if (file.data.length > maxBytes) throw tooLarge();
      const contentType = file.contentType ?? 'application/octet-stream';
      if (!CONTENT_TYPE.test(contentType)) throw badRequest('Invalid content type', 'InvalidMimeType');
      if (!mimeAllowed(limits, contentType)) throw unsupportedMime(contentType);
      const cc = parts
        .find((p) => p.name === 'cacheControl')
        ?.data.toString('utf8')
        .trim();
      if (cc !== undefined && !PRINTABLE.test(cc)) throw badRequest('Invalid cacheControl');
      // A bare number is taken as seconds: "3600" becomes "max-age=3600", while "no-store" is kept
      // as it is.
      const cacheControl = cc === undefined ? 'no-cache' : /^\d+$/.test(cc) ? `max-age=${cc}` : cc;
      const userMetadata = userMetadataOf(parts.find((p) => p.name === 'metadata')?.data.toString('utf8'));
      // Handed to the store only after every field has passed, so a refused form leaves no
      // temporary file behind.
      return { received: await files.receiveBuffer(file.data), contentType, cacheControl, userMetadata };
    }
    const contentType = type || 'application/octet-stream';
    if (!CONTENT_TYPE.test(contentType)) throw badRequest('Invalid content type', 'InvalidMimeType');
    if (!mimeAllowed(limits, contentType)) throw unsupportedMime(contentType);
    const cacheControl = header(req, 'cache-control') ?? 'no-cache';
    if (!PRINTABLE.test(cacheControl)) throw badRequest('Invalid cache-control header');
    // The header carries base64. 8 KiB of JSON needs 10,924 characters, so the cut at 16,384
    // leaves room for metadata at the limit while bounding how much is decoded.
    const encoded = header(req, 'x-metadata');
    const userMetadata = userMetadataOf(
      encoded === undefined
        ? undefined
        : Buffer.from(encoded.slice(0, 2 * MAX_USER_METADATA), 'base64').toString('utf8'),
    );
    // A missing Content-Length gives NaN, which skips both this check and the comparison after the
    // transfer. A declared size over the limit is refused before any of the body is read.
    const declared = Number(header(req, 'content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) throw tooLarge();
    let received: Received;
    try {
      received = await files.receive(req, maxBytes);
    } catch (err) {
      // Errors the store raises itself keep their status; anything else thrown while reading is
      // put down to a broken request stream.
      if (err instanceof StorageError) throw err;
      throw badRequest('The request body ended early');
    }
    if (Number.isFinite(declared) && declared !== received.size) {
      // The temporary file has to go here, because writeObject starts its own cleanup only once
      // this method has returned. On success the caller takes over received.tmp and must commit or
      // discard it.
      await files.discard(received.tmp);
      throw badRequest('The request body does not match its Content-Length');
    }
    return { received, contentType, cacheControl, userMetadata };
  }

  // A missing header means false. Only the exact lower-case words are accepted, so "TRUE" is
  // refused and not silently read as false.
  function upsertOf(req: IncomingMessage): boolean {
    const upsertHeader = header(req, 'x-upsert');
    if (upsertHeader !== undefined && upsertHeader !== 'true' && upsertHeader !== 'false') {
      throw badRequest('x-upsert must be "true" or "false"');
    }
    return upsertHeader === 'true';
  }

  // A token without a subject, or with one that is not shaped like a UUID, yields an object
  // without an owner.
  const ownerOf = (claims: Claims) => (typeof claims.sub === 'string' && UUID.test(claims.sub) ? claims.sub : null);

  /** Stores the request body as the object, writing its row as `claims`; answers the row's id. */
  async function writeObject(
    req: IncomingMessage,
    bucket: string,
    name: string,
    upsert: boolean,
    claims: Claims,
    owner: string | null,
  ): Promise<string> {
    // Looked up before the body is received, so an upload to an unknown bucket fails without
    // storing any bytes.
    const limits = await bucketLimits(db, bucket);

    const { received, contentType, cacheControl, userMetadata } = await receiveUpload(req, limits);
    // Stays null until the commit succeeds, which tells the catch block whether the bytes are
    // still a temporary file or already a stored version.
    let version: string | null = null;
    try {
      // The file gets its version before the row names it, so a reader who sees the new row finds
      // the bytes in place. If the process stops in between, the file is left with no row naming
      // it, and its version is missing from the set handed to the sweep at the next start.
      version = await files.commit(received.tmp);
      const metadata: ObjectMetadata = {
        version,
        size: received.size,
        mimetype: contentType,
        cacheControl,
        eTag: received.etag,
        lastModified: new Date().toISOString(),
      };
      const { id, previous } = await db.asCaller(claims, async (tx) => {
        // The insert and the update below share this list, so $1 to $5 must mean the same in both
        // statements.
        const values = [bucket, name, owner, JSON.stringify(metadata), userMetadata];
        const insert =
          'insert into storage.objects (bucket_id, name, owner, metadata, user_metadata) values ($1, $2, $3, $4::jsonb, $5::jsonb)';
        // Without upsert an occupied path makes the insert itself fail; the database error travels
        // up to handle, which translates it.
        if (!upsert) {
          const r = await tx.query<{ id: string }>(`${insert} returning id`, values);
          return { id: r.rows[0].id, previous: null };
        }
        // "do nothing" is used because an upsert in one statement would return only the new row,
        // and the replaced version is needed to remove its file. No returned row means that the
        // path is taken.
        const created = await tx.query<{ id: string }>(
          `${insert} on conflict (bucket_id, name) do nothing returning id`,
          values,
        );
        if (created.rows.length > 0) return { id: created.rows[0].id, previous: null };
        // The object exists: lock it so that the version it names now is the
        // one this write replaces, even when other writes race on the path.
        const old = await tx.query<{ version: string | null }>(
          "select metadata->>'version' as version from storage.objects where bucket_id = $1 and name = $2 for update",
          [bucket, name],
        );
        const r = await tx.query<{ id: string }>(
          `update storage.objects set owner = $3, metadata = $4::jsonb, user_metadata = $5::jsonb, updated_at = now(), last_accessed_at = now()
            where bucket_id = $1 and name = $2 returning id`,
          values,
        );
        // Row-level security filters an update silently instead of raising an error, so zero rows
        // is how a forbidden overwrite shows. Throwing here makes it a 403 and leaves the
        // transaction uncommitted.
        if (r.rows.length === 0) {
          throw new StorageError(403, 'Unauthorized', 'new row violates row-level security policy for table "objects"');
        }
        return { id: r.rows[0].id, previous: old.rows[0]?.version ?? null };
      });
      // Runs after the transaction has ended, when the row no longer names the old version.
      // Removing the file earlier would lose the object's bytes if the transaction then failed.
      if (previous && previous !== version) await files.removeVersion(previous);
      return id;
    } catch (err) {
      if (version) await files.removeVersion(version);
      else await files.discard(received.tmp);
      throw err;
    }
  }

  // The caller and the path are checked before writeObject touches the body, so a bad token or
  // name is refused without receiving the upload.
  async function upload(req: IncomingMessage, res: ServerResponse, ctx: RouteContext, rest: string): Promise<void> {
    const caller = callerOf(req, ctx.url);
    const { bucket, name } = splitBucketPath(rest);
    // PUT replaces the object at the path, as an update does.
    const upsert = upsertOf(req) || req.method === 'PUT';
    const id = await writeObject(req, bucket, name, upsert, caller.claims, ownerOf(caller.claims));
    sendJson(res, 200, { Id: id, Key: `${bucket}/${name}` });
  }

  /**
   * POST /object/upload/sign/<bucket>/<path>: a URL that lets whoever holds it upload this one
   * object, granted only if the caller may write it now (tried, then rolled back).
   */
  async function signUpload(req: IncomingMessage, res: ServerResponse, ctx: RouteContext, rest: string) {
    const caller = callerOf(req, ctx.url);
    const { bucket, name } = splitBucketPath(rest);
    const upsert = upsertOf(req);
    // Called only to reject an unknown bucket; size and type limits are applied when the upload
    // itself arrives.
    await bucketLimits(db, bucket);
    const owner = ownerOf(caller.claims);
    // A marker compared by identity. Throwing it out of the asCaller callback rolls the trial
    // write back, and the catch below swallows this one object and nothing else, so refusals and
    // database errors still reach the client.
    const tried = new Error('tried');
    try {
      await db.asCaller(caller.claims, async (tx) => {
        const created = await tx.query(
          `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, '{}'::jsonb)
           on conflict (bucket_id, name) do nothing returning id`,
          [bucket, name, owner],
        );
        if (created.rows.length === 0) {
          if (!upsert) throw new StorageError(409, 'Duplicate', 'The resource already exists');
          // The insert found the path taken, so the right to overwrite is tried with a harmless
          // update; zero rows means the policies do not let this caller change the object.
          const updated = await tx.query(
            'update storage.objects set updated_at = now() where bucket_id = $1 and name = $2 returning id',
            [bucket, name],
          );
          if (updated.rows.length === 0) {
            throw new StorageError(
              403,
              'Unauthorized',
              'new row violates row-level security policy for table "objects"',
            );
          }
        }
        // Undo the trial write.
        throw tried;
      });
    } catch (err) {
      if (err !== tried) throw err;
    }
    // Owner and upsert travel in the token because the later upload has no caller to take them
    // from. The caller's rights are tested now and not again when the token is used.
    const token = uploadSigner.sign(bucket, name, { owner, upsert });
    sendJson(res, 200, { url: `/object/upload/sign/${bucket}/${name}?token=${token}`, token });
  }

  /** PUT /object/upload/sign/<bucket>/<path>?token=…: the upload the token grants, without an API key. */
  async function uploadSigned(req: IncomingMessage, res: ServerResponse, ctx: RouteContext, rest: string) {
    const { bucket, name } = splitBucketPath(rest);
    const q = ctx.url.searchParams;
    // searchParams.get returns only the first value, so a repeated token would leave it unclear
    // which one counts.
    if (q.getAll('token').length > 1) throw badRequest('The signed URL has more than one token', 'InvalidJWT');
    // Must come before writeObject, which runs here as the service role. Whether an existing
    // object may be replaced comes from the grant; an x-upsert header on this request is not
    // consulted.
    const grant = uploadSigner.verify(q.get('token'), bucket, name);
    // The token is the authority, as for signed downloads: the row is written by the service role.
    const id = await writeObject(req, bucket, name, grant.upsert, { role: 'service_role' }, grant.owner);
    sendJson(res, 200, { Id: id, Key: `${bucket}/${name}` });
  }

  /** A download as the caller; under /render/image/ with the transform of the query, if any. */
  async function download(
    req: IncomingMessage,
    res: ServerResponse,
    ctx: RouteContext,
    rest: string,
    render = false,
  ): Promise<void> {
    const caller = callerOf(req, ctx.url);
    const { bucket, name } = splitBucketPath(rest);
    const transform = render ? transformOf(ctx.url.searchParams) : null;
    await requireBucket(bucket);
    // A function and not a fetched row, because the senders call it again on their second attempt
    // and need the state of that moment.
    const lookup = async () => (await db.asCaller(caller.claims, (tx) => selectObject(tx, bucket, name))).rows[0];
    if (transform) return sendRendered(req, res, lookup, transform, {});
    await sendObject(req, res, lookup);
  }

  async function remove(req: IncomingMessage, res: ServerResponse, ctx: RouteContext, rest: string): Promise<void> {
    const caller = callerOf(req, ctx.url);
    // With a name in the path one object is deleted and a miss is a 404. Without one, the body
    // lists the objects, and names that were not deleted are simply absent from the answer.
    const { bucket, name } = splitBucketPath(rest, false);
    await requireBucket(bucket);
    let names: string[];
    if (name) {
      names = [name];
    } else {
      const body = await readJson(req);
      const prefixes = body.prefixes;
      if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > MAX_PREFIXES) {
        throw badRequest(`prefixes must be a list of 1 to ${MAX_PREFIXES} object paths`);
      }
      // Despite the field's name these are complete object names, matched by equality: "a" does
      // not delete "a/b.png". One invalid entry refuses the whole request before anything is
      // deleted.
      names = prefixes.map((p) => checkObjectName(p));
    }
    const r = await db.asCaller(caller.claims, (tx) =>
      tx.query<Record<string, unknown> & { metadata: ObjectMetadata | null }>(
        `delete from storage.objects
          where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))
          returning id, name, bucket_id, owner, metadata, created_at, updated_at, last_accessed_at`,
        [bucket, JSON.stringify(names)],
      ),
    );
    // The rows go first and the files after, so a reader does not find a row whose bytes were
    // removed ahead of it.
    for (const row of r.rows) await files.removeVersion(row.metadata?.version);
    if (name) {
      if (r.rows.length === 0) throw notFound();
      return sendJson(res, 200, { message: 'Successfully deleted' });
    }
    // The version is this store's own bookkeeping, not part of an object's metadata.
    sendJson(
      res,
      200,
      r.rows.map((row) => {
        // Leaves the version out of the answer: {version: "v1", size: 5} is returned as {size: 5},
        // and null metadata as {}.
        const { version: _version, ...metadata } = row.metadata ?? {};
        return { ...row, metadata };
      }),
    );
  }

  /** An object of a public bucket, readable by anyone with its path. */
  async function servePublic(
    req: IncomingMessage,
    res: ServerResponse,
    ctx: RouteContext,
    rest: string,
    render = false,
  ): Promise<void> {
    const { bucket, name } = splitBucketPath(rest);
    const transform = render ? transformOf(ctx.url.searchParams) : null;
    // An unknown bucket makes the lookup reject; turning that into null gives it the same 404 as a
    // private one.
    const limits = await bucketLimits(db, bucket).catch(() => null);
    // A private bucket answers like a missing object, so its names are not probed this way.
    if (!limits?.public) throw notFound();
    const disposition = dispositionOf(ctx.url.searchParams, name);
    // Read without a caller, which is acceptable only because the bucket's public flag was tested
    // above; keep that order.
    const lookup = async () => (await selectObject(db, bucket, name)).rows[0];
    if (transform) return sendRendered(req, res, lookup, transform, disposition);
    await sendObject(req, res, lookup, disposition);
  }

  /** POST /object/sign/<bucket> {expiresIn, paths}: a signed URL for each path the caller may read. */
  async function signMany(req: IncomingMessage, res: ServerResponse, ctx: RouteContext, rest: string): Promise<void> {
    const caller = callerOf(req, ctx.url);
    const { bucket } = splitBucketPath(rest, false);
    const body = await readJson(req);
    const expiresIn = body.expiresIn;
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > MAX_EXPIRES_IN) {
      throw badRequest(`expiresIn must be a whole number of seconds from 1 to ${MAX_EXPIRES_IN}`);
    }
    const paths = body.paths;
    if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_PREFIXES) {
      throw badRequest(`paths must be a list of 1 to ${MAX_PREFIXES} object paths`);
    }
    const names = paths.map((p) => checkObjectName(p));
    await requireBucket(bucket);
    const visible = await db.asCaller(caller.claims, (tx) =>
      tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2::text[])', [
        bucket,
        names,
      ]),
    );
    // The answer is built from the requested names and not from the rows, so it keeps their order
    // and repeats. Missing and unreadable paths get the same error text, and the status is 200
    // even if no path could be signed.
    const seen = new Set(visible.rows.map((r) => r.name));
    sendJson(
      res,
      200,
      names.map((name) =>
        seen.has(name)
          ? {
              error: null,
              path: name,
              signedURL: `/object/sign/${bucket}/${name}?token=${signer.sign(bucket, name, expiresIn)}`,
            }
          : { error: 'Either the object does not exist or you do not have access to it', path: name, signedURL: null },
      ),
    );
  }

  async function sign(req: IncomingMessage, res: ServerResponse, ctx: RouteContext, rest: string): Promise<void> {
    const caller = callerOf(req, ctx.url);
    const { bucket, name } = splitBucketPath(rest);
    const body = await readJson(req);
    const expiresIn = body.expiresIn;
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > MAX_EXPIRES_IN) {
      throw badRequest(`expiresIn must be a whole number of seconds from 1 to ${MAX_EXPIRES_IN}`);
    }
    // The token covers only bucket, name and expiry, and serveSigned reads the transform from the
    // URL's query, so a transform sent here is refused instead of being ignored.
    if (body.transform !== undefined) {
      throw badRequest('Transforms are not signed; add width, height, quality and resize to the signed URL');
    }
    await requireBucket(bucket);
    const visible = await db.asCaller(caller.claims, (tx) => selectObject(tx, bucket, name));
    if (visible.rows.length === 0) throw notFound();
    sendJson(res, 200, {
      signedURL: `/object/sign/${bucket}/${name}?token=${signer.sign(bucket, name, expiresIn)}`,
    });
  }

  async function serveSigned(
    req: IncomingMessage,
    res: ServerResponse,
    ctx: RouteContext,
    rest: string,
  ): Promise<void> {
    const { bucket, name } = splitBucketPath(rest);
    const q = ctx.url.searchParams;
    if (q.getAll('token').length > 1) throw badRequest('The signed URL has more than one token', 'InvalidJWT');
    // Has to run before the lookup, since the row is then read without any caller's policies.
    signer.verify(q.get('token'), bucket, name);
    const transform = transformOf(q);
    // The token is the authority here: the object row is read without a caller.
    const lookup = async () => (await selectObject(db, bucket, name)).rows[0];
    const disposition = dispositionOf(q, name);
    if (!transform) return sendObject(req, res, lookup, disposition);
    return sendRendered(req, res, lookup, transform, disposition);
  }

  /** Sends an image object transformed, following a concurrent overwrite once. */
  async function sendRendered(
    req: IncomingMessage,
    res: ServerResponse,
    lookup: () => Promise<ObjectRow | undefined>,
    transform: NonNullable<ReturnType<typeof transformOf>>,
    disposition: Record<string, string>,
  ): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const row = await lookup();
      if (!row) throw notFound();
      const meta = row.metadata ?? {};
      // Unlike sendObject, a row without a version ends here at once, because renderTransform is
      // given the version as well.
      if (!meta.version) throw notFound();
      const handle = await files.openVersion(meta.version);
      if (!handle) continue;
      let rendered;
      try {
        // The file is read through a callback, so the handle must stay open until the rendering
        // has settled; without the await, the finally block would close it too early.
        rendered = await renderTransform(() => handle.readFile(), transform, meta.version);
      } finally {
        await handle.close().catch(() => {});
      }
      // HEAD renders the image too, because the content type comes from the result. The stored
      // ETag is left out, as it was made for the untransformed bytes.
      return send(res, 200, req.method === 'HEAD' ? undefined : rendered.data, {
        'Content-Type': rendered.contentType,
        'Cache-Control': meta.cacheControl ?? 'no-cache',
        'X-Content-Type-Options': 'nosniff',
        ...disposition,
      });
    }
    throw notFound();
  }

  async function route(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> {
    const p = ctx.path;
    const method = req.method ?? 'GET';
    // Gives the rest after the prefix, or null if it does not match. An exact match gives an empty
    // string, which is why the tests below compare with null instead of relying on truthiness.
    const under = (prefix: string) => (p.startsWith(prefix) ? p.slice(prefix.length) : null);
    // The order of the branches matters: the longer prefixes come before "/object/", or
    // "/object/public/photos/a.png" would be taken for an object in a bucket called "public".
    let rest: string | null;
    // A true result means the request has been answered there, and nothing more may be sent.
    if (await objectOps.route(req, res, ctx)) return;
    if (p === '/bucket' || (rest = under('/bucket/')) !== null) {
      return buckets.route(req, res, ctx, p === '/bucket' ? '' : p.slice('/bucket/'.length));
    } else if ((rest = under('/render/image/authenticated/')) !== null) {
      if (method === 'GET' || method === 'HEAD') return download(req, res, ctx, rest, true);
    } else if ((rest = under('/render/image/public/')) !== null) {
      if (method === 'GET' || method === 'HEAD') return servePublic(req, res, ctx, rest, true);
    } else if (under('/object/list-v2/') !== null) {
      throw new StorageError(501, 'NotImplemented', 'list-v2 is not implemented here; list with /object/list');
    } else if ((rest = under('/object/public/')) !== null) {
      if (method === 'GET' || method === 'HEAD') return servePublic(req, res, ctx, rest);
    } else if ((rest = under('/object/upload/sign/')) !== null) {
      if (method === 'POST') return signUpload(req, res, ctx, rest);
      if (method === 'PUT') return uploadSigned(req, res, ctx, rest);
    } else if ((rest = under('/object/sign/')) !== null) {
      // Tells bulk from single signing by whether a name follows the bucket: "photos" and
      // "photos/" go to signMany, "photos/a.png" goes to sign.
      if (method === 'POST' && !/^[^/]+\/./.test(rest)) return signMany(req, res, ctx, rest);
      if (method === 'POST') return sign(req, res, ctx, rest);
      if (method === 'GET' || method === 'HEAD') return serveSigned(req, res, ctx, rest);
    } else if ((rest = under('/object/authenticated/')) !== null) {
      if (method === 'GET' || method === 'HEAD') return download(req, res, ctx, rest);
    } else if ((rest = under('/object/')) !== null) {
      if (method === 'POST' || method === 'PUT') return upload(req, res, ctx, rest);
      if (method === 'GET' || method === 'HEAD') return download(req, res, ctx, rest);
      if (method === 'DELETE') return remove(req, res, ctx, rest);
    } else {
      throw new StorageError(404, 'not_found', 'Route not found');
    }
    // Reached when a prefix matched but none of its methods did; unknown paths have already ended
    // in the 404 above.
    throw new StorageError(405, 'MethodNotAllowed', `${method} is not allowed here`);
  }

  return {
    async handle(req, res, ctx) {
      try {
        // The await is needed for rejections of the route to land in the catch below.
        await route(req, res, ctx);
      } catch (err) {
        const answer = err instanceof StorageError ? err : (fromBodyError(err) ?? fromDatabaseError(err));
        if (!answer) throw err;
        // With the headers out, no error answer can be sent any more; cutting the connection keeps
        // a partial body from passing as complete.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        sendStorageError(res, answer);
        // An answer sent before the body was read: let the rest of it drain.
        if (!req.complete) req.resume();
      }
    },
  };
}

/**
 * Returns null for errors of other kinds, so that the ?? in handle moves on to the database
 * translation. Problems other than the two named ones are reported as a body that is not a JSON
 * object.
 */
function fromBodyError(err: unknown): StorageError | null {
  if (!(err instanceof BodyError)) return null;
  if (err.problem === 'too_large') return tooLarge();
  if (err.problem === 'ended_early') return badRequest('The request body ended early');
  return badRequest('The request body must be a JSON object');
}
