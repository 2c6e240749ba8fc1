// The five JSON endpoints of the media service. Rights are decided by the
// database: what the caller may see or do is asked as the caller (row-level
// security and the procedures), and the rows the service writes on the
// caller's behalf (media, faces, face matches) are written as service_role,
// which is what the schema grants those writes to.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Database, Queryable } from '../db/database.js';
import {
  MAX_CDN_TTL_SECONDS,
  MAX_SELFIE_BYTES,
  MediaError,
  MediaService,
  VARIANTS,
  avatarKey,
  EventFaceSet,
  FaceIndex,
  descriptorFromText,
  descriptorToText,
  eventMediaKey,
  isValidKey,
  isVariant,
  mediaFolderPrefix,
  userSelfieKey,
  variantKey,
  type DetectedFace,
  type FaceDescriptor,
  type FaceEngine,
} from '../media/index.js';
import { badArgument, fail, integer, optionalText, optionalUuid, requiredText, requiredUuid } from './answers.js';
import type { MediaCaller } from './caller.js';
import { readOwnedBucketObject, removeBucketObjects } from '../storage/removal.js';
import { FaceIndexer, faceGeneration, lockFaceGeneration, replaceFaceRows } from './face_indexer.js';
import { TooManyOpenUploads, UploadLedger, type UploadKind, type UploadRecord } from './upload_ledger.js';
import { VariantPreparer, type PreparingBody } from './prepared_variants.js';

const SERVICE = { role: 'service_role' } as const;
const KINDS: readonly UploadKind[] = ['event-media', 'user-selfie', 'avatar'];
/** Most keys one sign-cdn request may name. */
export const MAX_SIGN_KEYS = 1000;
/** Most results a match answers. */
export const MAX_MATCH_RESULTS = 200;
/** How often presigns never confirmed are looked for. */
const UPLOAD_SWEEP_INTERVAL_MS = 10 * 60 * 1000;
/** The bucket that media rows not kept by this service ("supabase" provider) name objects of. */
const MEDIA_BUCKET = 'media';
/** Objects of one user: `users/<user id>/<kind>/…` (selfies, avatars). */
const USER_KEY = /^users\/([^/]+)\/([^/]+)\//;
/** Released selfie objects handled per database round. */
const RELEASE_BATCH = 100;

/** The bucket a selfie path lies in: "users/..." in "selfies", anything else in "media". */
const selfieBucket = (name: string) => (name.startsWith('users/') ? 'selfies' : MEDIA_BUCKET);

/** Where the caller's current reference selfie is stored, as their selfie row names it. */
interface ReferenceSelfie {
  /** Keys in this service's store that name it. */
  keys: string[];
  /** The row's storage path, which names a bucket object (a stale provider left by an upsert may say "s3"). */
  path: string | null;
  /** The selfie's descriptor as the service wrote it (null when it did not). */
  serviceEmbedding: string | null;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();
/** The path of a signed CDN URL of this service, followed by the object key. */
const CDN_PATH = '/media/cdn/';
/** Retired avatars handled per pass. */
const RETIRED_AVATAR_BATCH = 100;

/**
 * The avatar object key a stored avatar URL names, when it is a CDN URL of one of `userId`'s own
 * avatars (`users/<userId>/avatars/<id>/original.jpg`); null for anything else.
 */
export function ownAvatarKeyOfUrl(url: string, userId: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  if (!path.startsWith(CDN_PATH)) return null;
  let key: string;
  try {
    key = decodeURIComponent(path.slice(CDN_PATH.length));
  } catch {
    return null;
  }
  const m = /^users\/([^/]+)\/avatars\/[^/]+\/original\.jpg$/.exec(key);
  if (!m || m[1]!.toLowerCase() !== userId.toLowerCase() || !isValidKey(key)) return null;
  return key;
}

type Body = Record<string, unknown>;

// Confirmation makes the variants at once; faces are described afterwards by the indexer.
const NO_FACES: FaceEngine = { describeFaces: async () => [], close: async () => {} };

const userGone = () => fail(403, 'user_not_found', 'The account of this access token no longer exists');

/** The row of a confirmed event photo; `createdAt` only for photos brought in with their own time. */
function mediaRowInsert(row: {
  mediaId: string;
  eventId: string;
  checkpointId: string | null;
  key: string;
  uploaderId: string;
  createdAt?: Date;
}): [sql: string, params: unknown[]] {
  return [
    `insert into public.media (id, event_id, checkpoint_id, storage_path, storage_provider, s3_key, uploader_user_id, created_at)
     values ($1, $2, $3, $4, 's3', $4, $5, coalesce($6::timestamptz, now()))
     on conflict (id) do nothing`,
    [row.mediaId, row.eventId, row.checkpointId, row.key, row.uploaderId, row.createdAt?.toISOString() ?? null],
  ];
}

/** A photo added to an event without the phone's round trips (the demo data). */
export interface ImportedEventPhoto {
  eventId: string;
  mediaId: string;
  uploaderId: string;
  checkpointId?: string | null;
  /** The original, as the phone would upload it. */
  bytes: Buffer;
  contentType: string;
  createdAt?: Date;
  /** The faces `describeFaces` found in `bytes`. */
  faces: readonly DetectedFace[];
}

function kindOf(body: Body): UploadKind {
  const kind = requiredText(body, 'kind');
  if (!(KINDS as readonly string[]).includes(kind)) throw badArgument(`"kind" must be one of ${KINDS.join(', ')}`);
  return kind as UploadKind;
}

export interface MediaEndpointsOptions {
  faceConcurrency: number;
  log: (line: string) => void;
  /** The stack's data directory, whose storage files hold the objects of the "media" bucket. */
  dataDir: string;
  maxOpenUploadsPerUser: number;
  openUploadLifetimeSeconds: number;
}

export class MediaEndpoints {
  readonly indexer: FaceIndexer;
  /** Each event's face descriptors, ready for ranking (see FaceIndex). */
  readonly faceIndex = new FaceIndex();
  private readonly faceLoads = new Map<string, Promise<EventFaceSet>>();
  private readonly ledger: UploadLedger;
  private readonly variantsOnly: MediaService;
  /** Event photos' variants started as their PUTs end (see prepared_variants.ts). */
  private readonly preparer: VariantPreparer;
  private readonly log: (line: string) => void;
  private sweepTimer: NodeJS.Timeout | null = null;
  private sweeping: Promise<number> | null = null;
  private releasing: Promise<number> | null = null;
  private retiring: Promise<number> = Promise.resolve(0);
  private unlisten: (() => Promise<void>) | null = null;
  private unlistenAvatars: (() => Promise<void>) | null = null;

  constructor(
    private readonly db: Database,
    private readonly media: MediaService,
    private readonly options: MediaEndpointsOptions,
  ) {
    this.log = options.log;
    this.ledger = new UploadLedger(media.store, {
      maxOpenPerUser: options.maxOpenUploadsPerUser,
      openLifetimeMs: options.openUploadLifetimeSeconds * 1000,
    });
    this.variantsOnly = new MediaService({
      store: media.store,
      signer: media.signer,
      faces: NO_FACES,
      settings: media.settings,
      variantWrites: media.variantWrites,
    });
    this.preparer = new VariantPreparer(media.settings.imageLimits);
    this.indexer = new FaceIndexer({
      db,
      store: media.store,
      faces: media.faces,
      concurrency: options.faceConcurrency,
      log: options.log,
      onIndexed: (job) => this.ledger.markFacesIndexed(job.key),
      onFacesStored: (job, descriptors, before, after) =>
        this.faceIndex.replaceMedia(job.eventId, job.mediaId, descriptors, before, after),
    });
  }

  /**
   * Reads the presign records, expires those never confirmed whose time is long past, queues the
   * faces of photos confirmed before the last stop whose faces were never stored (and makes their
   * variants when a stop came before those were stored), and from then
   * on looks for expired presigns periodically.
   */
  async start(): Promise<{ resumedFaces: number; expiredUploads: number }> {
    const records = await this.ledger.load();
    const expiredUploads = await this.expireUploads();
    for (const r of records) {
      this.indexer.enqueue({ eventId: r.eventId!, mediaId: r.mediaId!, key: r.key });
      this.restoreVariants(r.key);
    }
    // Selfie objects that rows stopped naming are removed as soon as the database says so.
    this.unlisten ??= await this.db.listen('selfie_objects_released', () => void this.removeReleasedSelfies());
    await this.removeReleasedSelfies();
    // Avatars replaced while the service was stopped go now; later ones as they are announced.
    this.unlistenAvatars ??= await this.db.listen('avatar_retired', () => void this.removeRetiredAvatars());
    await this.removeRetiredAvatars();
    this.sweepTimer ??= setInterval(() => {
      void this.expireUploads();
      void this.removeReleasedSelfies();
      void this.removeRetiredAvatars();
    }, UPLOAD_SWEEP_INTERVAL_MS);
    this.sweepTimer.unref();
    return { resumedFaces: records.length, expiredUploads };
  }

  async close(): Promise<void> {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    await this.unlisten?.().catch(() => undefined);
    this.unlisten = null;
    await this.unlistenAvatars?.().catch(() => undefined);
    this.unlistenAvatars = null;
    await this.sweeping?.catch(() => 0);
    await this.releasing?.catch(() => 0);
    await this.retiring.catch(() => 0);
    await this.indexer.close();
    this.preparer.clear();
    // Presign records still being written are stored before the service stops.
    await this.ledger.flush();
  }

  /**
   * Removes the objects of avatars that a profile stopped naming (replaced, cleared, or the
   * account deleted), as queued by the profiles trigger. Only the user's own avatar objects are
   * removed, and never one the profile names again. Runs one pass at a time; the promise of a
   * call resolves after every pass queued before it. Answers how many objects went.
   */
  removeRetiredAvatars(): Promise<number> {
    const run = async () => {
      let removed = 0;
      for (;;) {
        const batch = await this.db.asCaller(SERVICE, (tx) =>
          tx.query<{ id: string; user_id: string; avatar_url: string }>(
            'select id::text, user_id::text, avatar_url from app_private.retired_avatars order by id limit $1',
            [RETIRED_AVATAR_BATCH],
          ),
        );
        for (const row of batch.rows) {
          try {
            removed += await this.removeRetiredAvatar(row.user_id, row.avatar_url);
            await this.db.asCaller(SERVICE, (tx) =>
              tx.query('delete from app_private.retired_avatars where id = $1::bigint', [row.id]),
            );
          } catch (err) {
            // Kept in the queue for the next pass.
            this.log(`media service: removing a replaced avatar: ${(err as Error)?.message ?? String(err)}`);
            return removed;
          }
        }
        if (batch.rows.length < RETIRED_AVATAR_BATCH) return removed;
      }
    };
    const current = this.retiring.catch(() => 0).then(run);
    this.retiring = current.catch((err) => {
      this.log(`media service: replaced avatars: ${(err as Error)?.message ?? String(err)}`);
      return 0;
    });
    return current;
  }

  /**
   * Whether `key` is the avatar a profile names now. The account screen stores the avatar's
   * signed URL in the profile, so that URL keeps working past its hour for as long as the
   * profile names it; once replaced, its objects are removed anyway.
   */
  async isCurrentAvatar(key: string): Promise<boolean> {
    const m = /^users\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/avatars\//i.exec(key);
    if (!m) return false;
    const r = await this.db.asCaller(SERVICE, (tx) =>
      tx.query<{ avatar_url: string | null }>('select avatar_url from public.profiles where id = $1::uuid', [m[1]]),
    );
    const url = r.rows[0]?.avatar_url;
    return !!url && ownAvatarKeyOfUrl(url, m[1]!) === key;
  }

  private async removeRetiredAvatar(userId: string, url: string): Promise<number> {
    const key = ownAvatarKeyOfUrl(url, userId);
    if (!key) return 0;
    const current = await this.db.asCaller(SERVICE, (tx) =>
      tx.query<{ avatar_url: string | null }>('select avatar_url from public.profiles where id = $1', [userId]),
    );
    const now = current.rows[0]?.avatar_url;
    if (now && ownAvatarKeyOfUrl(now, userId) === key) return 0;
    return this.ledger.exclusive(key, async () => {
      const objects = await this.media.deleteMedia(key);
      await this.ledger.remove(key);
      return objects;
    });
  }

  /**
   * Forgets every presign never confirmed that was issued more than the open-upload lifetime
   * before `now`, and deletes what was uploaded for it. An avatar needs no confirmation: one whose
   * bytes arrived is kept, and its record closed as confirmed. Answers how many were forgotten.
   */
  expireUploads(now = Date.now()): Promise<number> {
    const run = async (previous: Promise<number> | null) => {
      await previous?.catch(() => 0);
      const cutoff = now - this.options.openUploadLifetimeSeconds * 1000;
      let expired = 0;
      for (const key of this.ledger.openBefore(cutoff)) {
        try {
          if (await this.ledger.exclusive(key, () => this.expireUpload(key))) expired += 1;
        } catch (err) {
          this.log(`media service: expiring the upload ${key}: ${(err as Error)?.message ?? String(err)}`);
        }
      }
      if (expired > 0) this.log(`media service: forgot ${expired} upload(s) presigned long ago and never confirmed`);
      return expired;
    };
    const current = run(this.sweeping);
    this.sweeping = current;
    return current;
  }

  private async expireUpload(key: string): Promise<boolean> {
    const record = await this.ledger.get(key);
    if (!record || record.confirmedAt) {
      if (record) await this.ledger.markConfirmed(record);
      else await this.ledger.remove(key);
      return false;
    }
    const kept =
      (record.kind === 'avatar' && (await this.media.store.exists(key))) ||
      (record.kind === 'event-media' &&
        record.mediaId !== undefined &&
        (await this.existingMedia(record.mediaId)) !== null);
    if (kept) {
      await this.ledger.markConfirmed(record);
      return false;
    }
    if (isValidKey(key)) {
      try {
        await this.media.deleteMedia(key);
      } catch (err) {
        if (!(err instanceof MediaError && err.code === 'invalid_key')) throw err;
      }
    }
    await this.ledger.remove(key);
    return true;
  }

  /**
   * Removes the selfie objects that the database queued when a selfie row stopped naming them
   * (a replaced or deleted selfie): the bucket object of that name if the row's user owns it, and
   * the user's selfie in this service's store. Nothing that a selfie row or a photo still names is
   * removed. Runs one at a time; answers how many objects went.
   */
  removeReleasedSelfies(): Promise<number> {
    const run = async (previous: Promise<number> | null) => {
      await previous?.catch(() => 0);
      let removed = 0;
      let after = '0';
      for (;;) {
        const batch = await this.db.asCaller(SERVICE, (tx) =>
          tx.query<{ id: string; user_id: string; name: string }>(
            `select id::text as id, user_id::text as user_id, name from app_private.released_selfie_objects
              where id > $1::bigint order by id limit ${RELEASE_BATCH}`,
            [after],
          ),
        );
        const done: string[] = [];
        for (const entry of batch.rows) {
          try {
            removed += await this.removeReleasedSelfie(entry.user_id, entry.name);
            done.push(entry.id);
          } catch (err) {
            // Left queued for the next round.
            this.log(
              `media service: removing the released selfie ${entry.name}: ${(err as Error)?.message ?? String(err)}`,
            );
          }
        }
        if (done.length > 0) {
          await this.db.asCaller(SERVICE, (tx) =>
            tx.query('delete from app_private.released_selfie_objects where id = any($1::bigint[])', [done]),
          );
        }
        if (batch.rows.length < RELEASE_BATCH) break;
        after = batch.rows[batch.rows.length - 1]!.id;
      }
      return removed;
    };
    const current = run(this.releasing);
    this.releasing = current;
    return current;
  }

  private async removeReleasedSelfie(userId: string, name: string): Promise<number> {
    const named = await this.db.asCaller(SERVICE, (tx) =>
      tx.query(
        `select 1 from public.user_selfies where btrim(storage_path) = $1 or btrim(s3_key) = $1
         union all select 1 from public.media where storage_path = $1 or s3_key = $1 limit 1`,
        [name],
      ),
    );
    if (named.rows.length > 0) return 0;
    let removed = (
      await removeBucketObjects(this.db, this.options.dataDir, selfieBucket(name), [name], { owner: userId })
    ).length;
    if (name.startsWith(`users/${userId}/selfies/`) && isValidKey(name)) {
      try {
        removed += await this.media.deleteMedia(name);
      } catch (err) {
        if (!(err instanceof MediaError && err.code === 'invalid_key')) throw err;
      }
      await this.ledger.remove(name);
      await this.db.asCaller(SERVICE, (tx) =>
        tx.query('delete from app_private.media_service_selfies where s3_key = $1 and user_id = $2', [name, userId]),
      );
    }
    return removed;
  }

  private async userExists(userId: string): Promise<boolean> {
    const r = await this.db.query('select 1 from auth.users where id = $1', [userId]);
    return r.rows.length > 0;
  }

  /** A token outlives its account: refused, as the auth service refuses it. */
  async checkCaller(caller: MediaCaller): Promise<void> {
    if (!(await this.userExists(caller.userId))) throw userGone();
  }

  private asCaller<T>(caller: MediaCaller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.db.asCaller(caller.claims, fn);
  }

  private async canUpload(caller: MediaCaller, eventId: string): Promise<boolean> {
    const r = await this.db.queryAsCaller<{ ok: boolean }>(caller.claims, 'select public.can_upload_media($1) as ok', [
      eventId,
    ]);
    return r.rows[0]?.ok === true;
  }

  private async checkpointInEvent(checkpointId: string, eventId: string): Promise<boolean> {
    const r = await this.db.asCaller(SERVICE, (tx) =>
      tx.query('select 1 from public.checkpoints where id = $1 and event_id = $2', [checkpointId, eventId]),
    );
    return r.rows.length > 0;
  }

  /**
   * `account` is the caller's account check (`checkCaller`), started with the request; it is
   * judged before anything this request asks of the database, and before anything is written.
   */
  async presignPut(caller: MediaCaller, body: Body, account: Promise<void>) {
    const kind = kindOf(body);
    const mime = optionalText(body, 'mime') ?? 'image/jpeg';
    const sizeBytes = integer(body, 'sizeBytes', 1, Number.MAX_SAFE_INTEGER);
    let key: string;
    let record: UploadRecord;
    const base = {
      userId: caller.userId,
      contentType: mime,
      sizeBytes,
      issuedAt: new Date().toISOString(),
    };
    if (kind === 'event-media') {
      const eventId = requiredUuid(body, 'eventId');
      const checkpointId = optionalUuid(body, 'checkpointId');
      const [, allowed] = await Promise.all([account, this.canUpload(caller, eventId)]);
      if (!allowed) throw fail(403, 'upload_not_allowed', 'You cannot upload photos to this event');
      if (checkpointId && !(await this.checkpointInEvent(checkpointId, eventId))) {
        throw badArgument('"checkpointId" is not a checkpoint of this event');
      }
      const mediaId = randomUUID();
      key = eventMediaKey(eventId, mediaId);
      record = { ...base, kind, key, eventId, mediaId, ...(checkpointId ? { checkpointId } : {}) };
    } else if (kind === 'user-selfie') {
      await account;
      // A selfie over the matching limit could be stored but never matched.
      if (sizeBytes > MAX_SELFIE_BYTES) throw fail(413, 'selfie_too_large', 'The selfie is larger than 5 MiB');
      const selfieId = randomUUID();
      key = userSelfieKey(caller.userId, selfieId);
      record = { ...base, kind, key, selfieId };
    } else {
      await account;
      key = avatarKey(caller.userId, randomUUID());
      record = { ...base, kind, key };
    }
    // Validates type and size before anything is recorded.
    const put = this.media.presignUpload({ key, contentType: mime, sizeBytes });
    try {
      this.ledger.create(record);
    } catch (err) {
      if (err instanceof TooManyOpenUploads) {
        throw fail(429, 'too_many_uploads', `${err.message}; confirm or wait for the earlier ones`);
      }
      throw err;
    }
    return {
      ok: true,
      url: put.url,
      key,
      headers: put.headers,
      mediaId: record.mediaId ?? null,
      selfieId: record.selfieId ?? null,
      expiresAt: put.expiresAt.toISOString(),
    };
  }

  /**
   * A presigned PUT is single-use: it may store its body only while its presign is on record and
   * unconfirmed and nothing has been stored under its key yet. Checked before the body is read,
   * and again, under the key's lock, once the whole body is in (`commitUpload`).
   */
  async beforeUpload(key: string): Promise<void> {
    const record = await this.ledger.get(key);
    // Asked together with the key's state, judged after it.
    const account = record ? this.userExists(record.userId) : Promise.resolve(true);
    account.catch(() => undefined);
    await this.assertUploadable(key);
    if (!(await account)) throw userGone();
  }

  /** Throws unless a PUT may still store a body under `key`: presigned, unconfirmed, nothing stored yet. */
  private async assertUploadable(key: string): Promise<void> {
    const record = await this.ledger.get(key);
    if (!record) throw fail(409, 'upload_not_found', 'No upload is presigned for this key any more');
    if (record.confirmedAt)
      throw fail(409, 'already_confirmed', 'This upload has been confirmed and cannot be replaced');
    if (await this.media.store.exists(key))
      throw fail(409, 'already_uploaded', 'This presigned URL has been used; presign again to upload another file');
  }

  /**
   * The body a PUT stores under `key`: an event photo's is read through a copy, so that its
   * variants are started as soon as the whole of it is in (see prepared_variants.ts).
   */
  async uploadBody(
    key: string,
    source: AsyncIterable<Uint8Array>,
    expectedSize: number,
  ): Promise<PreparingBody | null> {
    const record = await this.ledger.get(key);
    return record?.kind === 'event-media' ? this.preparer.body(source, expectedSize) : null;
  }

  /**
   * Lands a received body unless another PUT landed first or the upload was confirmed, expired or
   * refused meanwhile: a slow PUT never replaces an original that confirmation has already used.
   * (The caller's account was checked when the request came in, in `beforeUpload`.) The variants
   * started from `body` are kept for the confirmation once the body has landed.
   */
  commitUpload(key: string, publish: () => Promise<void>, body?: PreparingBody | null): Promise<void> {
    return this.ledger.exclusive(key, async () => {
      // The presign's record is stored before anything lands under its key.
      await this.ledger.durable(key);
      await this.assertUploadable(key);
      await publish();
      if (body) this.preparer.keep(key, body);
    });
  }

  /**
   * After a presigned PUT: an avatar gets no confirmation call, so it is checked here. One that is
   * not a usable image is deleted and refused (`not_an_image`, `invalid_image`, …); a good one
   * gets its preview and thumbnail and its record is closed.
   */
  async afterUpload(key: string): Promise<void> {
    const record = await this.ledger.get(key);
    if (record?.kind !== 'avatar') return;
    await this.ledger.exclusive(key, async () => {
      try {
        await this.variantsOnly.confirmUpload({ key, contentType: record.contentType });
      } catch (err) {
        if (err instanceof MediaError && !(await this.media.store.exists(key))) await this.ledger.remove(key);
        throw err;
      }
      await this.ledger.markConfirmed(record);
    });
  }

  /** `account` as for `presignPut`. */
  async confirmMedia(caller: MediaCaller, body: Body, account: Promise<void>) {
    const kind = kindOf(body);
    const key = requiredText(body, 's3Key');
    if (!isValidKey(key)) throw fail(400, 'invalid_key', '"s3Key" is not a valid object key');
    return this.ledger.exclusive(key, () => this.confirmKey(caller, body, kind, key, account));
  }

  private async confirmKey(caller: MediaCaller, body: Body, kind: UploadKind, key: string, account: Promise<void>) {
    const record = await this.ledger.get(key);
    if (!record) throw fail(409, 'upload_not_found', 'No upload was presigned for this key');
    if (record.userId !== caller.userId)
      throw fail(403, 'not_your_upload', 'This upload was presigned for someone else');
    if (record.kind !== kind) throw fail(409, 'upload_mismatch', `This upload was presigned as "${record.kind}"`);
    const mime = optionalText(body, 'mime');
    if (mime !== undefined && mime !== record.contentType) {
      throw fail(409, 'upload_mismatch', `This upload was presigned as ${record.contentType}`);
    }

    if (kind === 'event-media') {
      const eventId = requiredUuid(body, 'eventId');
      const mediaId = optionalUuid(body, 'mediaId');
      const checkpointId = optionalUuid(body, 'checkpointId');
      if (eventId !== record.eventId || (mediaId !== undefined && mediaId !== record.mediaId)) {
        throw fail(409, 'upload_mismatch', 'The event or media id is not the one this upload was presigned for');
      }
      if ((checkpointId ?? null) !== (record.checkpointId ?? null)) {
        throw fail(409, 'upload_mismatch', 'The checkpoint is not the one this upload was presigned for');
      }
      return this.confirmEventMedia(caller, record, account);
    }
    await account;
    if (kind === 'user-selfie') {
      const selfieId = optionalUuid(body, 'selfieId');
      if (selfieId !== undefined && selfieId !== record.selfieId) {
        throw fail(409, 'upload_mismatch', 'The selfie id is not the one this upload was presigned for');
      }
      return this.confirmSelfie(caller, record);
    }
    await this.variantsOnly.confirmUpload({ key, contentType: record.contentType });
    await this.ledger.markConfirmed(record);
    return { ok: true, key };
  }

  private async existingMedia(mediaId: string) {
    const r = await this.db.queryAsCaller<{ uploader_user_id: string | null; s3_key: string | null }>(
      SERVICE,
      'select uploader_user_id, s3_key from public.media where id = $1',
      [mediaId],
    );
    return r.rows[0] ?? null;
  }

  private async confirmEventMedia(caller: MediaCaller, record: UploadRecord, account: Promise<void>) {
    const { key, eventId, mediaId } = record as Required<Pick<UploadRecord, 'key' | 'eventId' | 'mediaId'>> &
      UploadRecord;
    // Variants its PUT started, used only for the very bytes stored (taken here on every path).
    const prepared = this.preparer.take(key);
    // The record is marked confirmed while everything else runs, and opened again if the
    // confirmation then fails; the row comes once the mark is stored and the original is known to
    // decode. The variants are written meanwhile and after (what serves or deletes them waits for
    // them). A stop before the row leaves a record whose faces are resumed (and skipped, as no row
    // came); a stop after it, a record whose faces and missing variants are resumed.
    const marking = this.ledger.markConfirmed(record);
    // Whether the mark is stored; its failure is judged with the acceptance below.
    const marked = marking.then(
      () => true,
      () => false,
    );
    const reopen = async () => {
      if (await marked) await this.ledger.reopen(record).catch(() => undefined);
    };
    // The checks read independent things, so they are asked together and judged in order; the
    // original is read with them, for the variants.
    const [, existing, original, allowed] = await Promise.all([
      account,
      this.existingMedia(mediaId),
      this.media.store.get(key),
      this.canUpload(caller, eventId),
    ]).catch(async (err: unknown) => {
      await reopen();
      throw err;
    });
    if (existing) {
      // Confirming again answers the same; nothing is made twice.
      await marked;
      return { ok: true, mediaId, key, faces: 'indexing' as const };
    }
    if (!original) {
      await reopen();
      throw fail(409, 'upload_not_found', 'Nothing was uploaded under this key');
    }
    // Rights may have changed since the presign (a member removed, uploads switched off).
    if (!allowed) {
      await marked;
      await this.media.deleteMedia(key);
      await this.ledger.remove(key);
      throw fail(403, 'upload_not_allowed', 'You cannot upload photos to this event');
    }
    const [acceptance, mark] = await Promise.allSettled([
      this.variantsOnly.acceptUpload(
        { key, contentType: record.contentType },
        { original, prepared: prepared?.bytes.equals(original.body) ? prepared : undefined },
      ),
      marking,
    ]);
    if (acceptance.status === 'fulfilled') acceptance.value.written.catch((err) => this.logVariantFailure(key, err));
    if (acceptance.status === 'rejected' || mark.status === 'rejected') {
      const err: unknown =
        acceptance.status === 'rejected' ? acceptance.reason : (mark as PromiseRejectedResult).reason;
      // An unusable image has already been removed with its folder; forget its presign too.
      if (err instanceof MediaError && !(await this.media.store.exists(key))) await this.ledger.remove(key);
      // Otherwise the upload stays open, to be confirmed again or expired.
      else if (mark.status === 'fulfilled') await this.ledger.reopen(record).catch(() => undefined);
      throw err;
    }
    const accepted = acceptance.value;
    try {
      await this.db.queryAsCaller(
        SERVICE,
        ...mediaRowInsert({
          mediaId,
          eventId,
          checkpointId: record.checkpointId ?? null,
          key,
          uploaderId: caller.userId,
        }),
      );
    } catch (err) {
      // The event or checkpoint went away meanwhile: keep no objects without a row.
      await this.media.deleteMedia(key).catch(() => 0);
      await this.ledger.remove(key).catch(() => undefined);
      throw err;
    }
    this.indexer.enqueue({ eventId, mediaId, key });
    return {
      ok: true,
      mediaId,
      key,
      width: accepted.source.width,
      height: accepted.source.height,
      faces: 'indexing' as const,
    };
  }

  private logVariantFailure(key: string, err: unknown): void {
    // The photo stays; until its variants are made again it is served as its original.
    this.log(`media service: the variants of ${key} were not stored: ${(err as Error)?.message ?? String(err)}`);
  }

  /**
   * Makes the variants of a confirmed event photo again when they are missing (a stop came while
   * they were written); what serves them waits for this as for any variant write.
   */
  private restoreVariants(key: string): void {
    const work = (async () => {
      const thumb = variantKey(key, 'thumb');
      if (!thumb || (await this.media.store.exists(thumb))) return;
      const original = await this.media.store.get(key);
      if (original) await this.media.writeVariants(key, original.body);
    })().catch((err) => this.logVariantFailure(key, err));
    this.media.variantWrites.track(key, work);
  }

  /** Every face in an image, as confirmed event photos get them. */
  describeFaces(bytes: Uint8Array): Promise<DetectedFace[]> {
    return this.media.faces.describeFaces(bytes);
  }

  /** The face engine's fingerprint, when it has one. */
  async facesFingerprint(): Promise<string | null> {
    return (await this.media.faces.fingerprint?.()) ?? null;
  }

  /**
   * Adds a photo to an event as if its uploader had uploaded and confirmed it: the original is
   * stored under the photo's key, its variants are made by the same confirmation, and the media
   * row is written together with its face rows (so a photo never shows without its faces). The
   * uploader's rights are not asked: the caller is the organiser's own tooling. Answers false,
   * changing nothing, when the media row exists already.
   */
  async importEventPhoto(photo: ImportedEventPhoto): Promise<boolean> {
    const { eventId, mediaId, bytes, contentType } = photo;
    const key = eventMediaKey(eventId, mediaId);
    return this.ledger.exclusive(key, async () => {
      if (await this.existingMedia(mediaId)) return false;
      const record: UploadRecord = {
        kind: 'event-media',
        key,
        userId: photo.uploaderId,
        contentType,
        sizeBytes: bytes.length,
        eventId,
        mediaId,
        ...(photo.checkpointId ? { checkpointId: photo.checkpointId } : {}),
        issuedAt: new Date().toISOString(),
      };
      try {
        await this.media.store.put(key, bytes, { contentType, maxBytes: this.media.settings.maxUploadBytes });
        await this.variantsOnly.confirmUpload({ key, contentType });
        await this.db.asCaller(SERVICE, async (tx) => {
          await tx.query(
            ...mediaRowInsert({
              mediaId,
              eventId,
              checkpointId: photo.checkpointId ?? null,
              key,
              uploaderId: photo.uploaderId,
              createdAt: photo.createdAt,
            }),
          );
          await replaceFaceRows(tx, { eventId, mediaId }, photo.faces);
        });
      } catch (err) {
        await this.media.deleteMedia(key).catch(() => 0);
        throw err;
      }
      await this.ledger.recordConfirmed(record);
      return true;
    });
  }

  private async confirmSelfie(caller: MediaCaller, record: UploadRecord) {
    const { key } = record;
    // Confirming again answers the same and never brings back a selfie that was replaced since.
    if (record.confirmedAt) return { ok: true, selfieId: record.selfieId, key };
    if (!(await this.media.store.exists(key)))
      throw fail(409, 'upload_not_found', 'Nothing was uploaded under this key');
    // The selfie's face is described once, here; matching by its key uses this descriptor. A selfie
    // that cannot be matched (not an image, too large, no clear face) is refused and removed, and
    // nothing of it is recorded.
    let face: Awaited<ReturnType<MediaService['describeSelfie']>>;
    try {
      face = await this.media.describeSelfie({ s3Key: key, ownerUserId: caller.userId });
    } catch (err) {
      if (
        err instanceof MediaError &&
        ['selfie_too_large', 'invalid_selfie_image', 'no_face_in_selfie', 'invalid_s3_object'].includes(err.code)
      ) {
        await this.media.store.deletePrefix(mediaFolderPrefix(key));
        await this.ledger.remove(key);
      }
      throw err;
    }
    const embedding = descriptorToText(face.descriptor);
    if (!/[1-9]/.test(embedding)) {
      await this.media.store.deletePrefix(mediaFolderPrefix(key));
      await this.ledger.remove(key);
      throw new MediaError('no_face_in_selfie', 'the face in the selfie could not be described');
    }
    await this.variantsOnly.confirmUpload({ key, contentType: record.contentType }).catch(async (err) => {
      if (err instanceof MediaError && !(await this.media.store.exists(key))) await this.ledger.remove(key);
      throw err;
    });
    // Recorded as the caller's selfie first: the database lets a selfie row name only such a
    // record (or a bucket object of its owner).
    await this.db.asCaller(SERVICE, (tx) =>
      tx.query(
        `insert into app_private.media_service_selfies (s3_key, user_id) values ($1, $2)
         on conflict (s3_key) do nothing`,
        [key, caller.userId],
      ),
    );
    // The caller's own row, written as the caller (the owner may write it).
    await this.asCaller(caller, (tx) =>
      tx.query(
        `insert into public.user_selfies (user_id, storage_path, storage_provider, s3_key, embedding)
         values ($1, $2, 's3', $2, null)
         on conflict (user_id) do update
           set storage_path = excluded.storage_path, storage_provider = 's3', s3_key = excluded.s3_key,
               embedding = null, updated_at = now()`,
        [caller.userId, key],
      ),
    );
    // The descriptor is written by the service, so the database knows it describes this object.
    await this.db.asCaller(SERVICE, (tx) =>
      tx.query('update public.user_selfies set embedding = $3 where user_id = $1 and s3_key = $2', [
        caller.userId,
        key,
        embedding,
      ]),
    );
    await this.ledger.markConfirmed(record);
    // The replaced selfie's objects (in this store or a bucket) go before the answer.
    await this.removeReleasedSelfies();
    return { ok: true, selfieId: record.selfieId, key };
  }

  /**
   * The keys among `keys` whose objects the caller may see: their own objects (selfies, avatars),
   * anyone's avatar, and event photos whose media row the gallery rules show them. Photos are
   * looked up by key first (indexed), and only those rows are checked as the caller, so the cost
   * does not grow with the media table.
   */
  private async visibleKeys(caller: MediaCaller, keys: readonly string[]): Promise<Set<string>> {
    const visible = new Set<string>();
    const photoKeys: string[] = [];
    for (const key of keys) {
      const owner = USER_KEY.exec(key);
      if (!owner) photoKeys.push(key);
      else if (owner[1]!.toLowerCase() === caller.userId || owner[2] === 'avatars') visible.add(key);
      // Anyone else's selfies and other objects under users/ stay unsigned.
    }
    if (photoKeys.length === 0) return visible;
    const rows = await this.db.queryAsCaller<{ id: string }>(
      SERVICE,
      'select id from public.media where s3_key = any($1::text[])',
      [photoKeys],
    );
    if (rows.rows.length === 0) return visible;
    const shown = await this.db.queryAsCaller<{ s3_key: string }>(
      caller.claims,
      'select s3_key from public.media where id = any($1::uuid[])',
      [rows.rows.map((r) => r.id)],
    );
    for (const row of shown.rows) visible.add(row.s3_key);
    return visible;
  }

  async signCdn(caller: MediaCaller, body: Body) {
    const items = body.items;
    if (!Array.isArray(items)) throw badArgument('"items" must be an array');
    // A URL lives at most an hour, whatever is asked for.
    const ttlSeconds = Math.min(
      integer(body, 'ttlSeconds', 1, Number.MAX_SAFE_INTEGER, MAX_CDN_TTL_SECONDS),
      MAX_CDN_TTL_SECONDS,
    );
    const keys: string[] = [];
    const seen = new Set<string>();
    for (const item of items) {
      if (!item || typeof item !== 'object' || Array.isArray(item)) throw badArgument('each item must be an object');
      const { key, variant } = item as { key?: unknown; variant?: unknown };
      if (typeof key !== 'string' || key === '') throw badArgument('each item needs a "key" text');
      if (variant !== undefined && variant !== null && !isVariant(variant)) {
        throw badArgument(`"variant" must be one of ${VARIANTS.join(', ')}`);
      }
      if (!seen.has(key)) {
        seen.add(key);
        keys.push(key);
      }
    }
    if (keys.length > MAX_SIGN_KEYS) throw badArgument(`at most ${MAX_SIGN_KEYS} keys per request`);

    const visible = await this.visibleKeys(caller, keys.filter(isValidKey));
    const signed = this.media.signVariants(
      keys.filter((k) => visible.has(k)),
      ttlSeconds,
    );
    const byKey = new Map<string, typeof signed>();
    for (const s of signed) byKey.set(s.key, [...(byKey.get(s.key) ?? []), s]);
    // Per key, in the order original, preview, thumb; keys the caller may not see get no URLs.
    const urls: Array<{ key: string; variant: string; url: string | null }> = [];
    for (const key of keys) {
      const list = byKey.get(key);
      if (list) for (const s of list) urls.push({ key, variant: s.variant, url: s.url });
      else for (const variant of VARIANTS) urls.push({ key, variant, url: null });
    }
    return { ok: true, urls, expiresInSeconds: ttlSeconds };
  }

  async deleteEventMedia(caller: MediaCaller, body: Body) {
    const mediaId = requiredUuid(body, 'mediaId');
    const removed = await this.db.asCaller(SERVICE, async (tx) => {
      const r = await tx.query<{
        event_id: string;
        uploader_user_id: string | null;
        s3_key: string | null;
        storage_path: string;
        storage_provider: string;
      }>(
        'select event_id, uploader_user_id, s3_key, storage_path, storage_provider from public.media where id = $1 for update',
        [mediaId],
      );
      const row = r.rows[0];
      if (!row) throw fail(404, 'media_not_found', 'No such photo');
      let allowed = row.uploader_user_id === caller.userId;
      if (!allowed) {
        const admin = await tx.query(
          `select 1 from public.event_memberships
           where event_id = $1 and user_id = $2 and status = 'active' and role = 'admin'`,
          [row.event_id, caller.userId],
        );
        allowed = admin.rows.length > 0;
      }
      if (!allowed) throw fail(403, 'not_allowed', 'Only the uploader or an admin of the event can delete this photo');
      const before = await lockFaceGeneration(tx, row.event_id);
      await tx.query('delete from public.media where id = $1', [mediaId]);
      // Its faces went with it.
      this.faceIndex.replaceMedia(row.event_id, mediaId, [], before, await faceGeneration(tx, row.event_id));
      // A photo kept in the "media" bucket: its object goes too, unless another photo still
      // names the same path. A selfie row naming it keeps nothing alive: users write those.
      let removeFromBucket = false;
      if (row.storage_provider.toLowerCase() !== 's3') {
        const named = await tx.query('select 1 from public.media where storage_path = $1 limit 1', [row.storage_path]);
        removeFromBucket = named.rows.length === 0;
      }
      return { ...row, removeFromBucket };
    });
    let objects = 0;
    if (removed.removeFromBucket) {
      // The row is gone already; an object left behind by a failure here is only logged.
      try {
        objects += (await removeBucketObjects(this.db, this.options.dataDir, MEDIA_BUCKET, [removed.storage_path]))
          .length;
      } catch (err) {
        this.log(
          `media service: removing ${MEDIA_BUCKET}/${removed.storage_path}: ${(err as Error)?.message ?? String(err)}`,
        );
      }
      return { ok: true, mediaId, deletedObjects: objects };
    }
    const key = removed.s3_key;
    if (key && removed.storage_provider.toLowerCase() === 's3' && isValidKey(key) && key.startsWith('events/')) {
      try {
        mediaFolderPrefix(key);
        objects = await this.media.deleteMedia(key);
        await this.ledger.remove(key);
      } catch (err) {
        if (!(err instanceof MediaError && err.code === 'invalid_key')) throw err;
      }
    }
    return { ok: true, mediaId, deletedObjects: objects };
  }

  async matchFaces(caller: MediaCaller, body: Body) {
    const eventId = requiredUuid(body, 'eventId');
    const imageBase64 = optionalText(body, 'imageBase64');
    const s3Key = optionalText(body, 's3Key')?.trim() || undefined;
    const maxResults = integer(body, 'maxFaces', 1, MAX_MATCH_RESULTS, 40);
    const thresholdRaw = body.threshold;
    if (
      thresholdRaw !== undefined &&
      thresholdRaw !== null &&
      (typeof thresholdRaw !== 'number' || !Number.isFinite(thresholdRaw))
    ) {
      throw badArgument('"threshold" must be a number');
    }
    let imageBytes: Buffer | undefined;
    if (imageBase64 !== undefined && imageBase64 !== '') imageBytes = decodeSelfie(imageBase64);
    if (!imageBytes && !s3Key) throw badArgument('Pass "imageBase64" or "s3Key"');

    // One round for the membership, the selfie row and the event's face change counter.
    const { membership, reference, generation } = await this.db.asCaller(SERVICE, async (tx) => {
      const member = await tx.query<{ face_tag_opt_in: boolean; face_recognition_enabled: boolean }>(
        `select m.face_tag_opt_in, coalesce(p.face_recognition_enabled, false) as face_recognition_enabled
         from public.event_memberships m left join public.profiles p on p.id = m.user_id
         where m.event_id = $1 and m.user_id = $2 and m.status = 'active'`,
        [eventId, caller.userId],
      );
      return {
        membership: member.rows[0],
        reference: await referenceSelfieIn(tx, caller.userId),
        // Read before the event's faces are: a change in between makes the next match load them again.
        generation: await faceGeneration(tx, eventId),
      };
    });
    if (!membership) throw fail(403, 'not_an_active_member', 'Only active members of the event can search its photos');

    // Only the caller's own current reference selfie is matched: by its key, or by its bytes.
    if (s3Key !== undefined && !reference.keys.includes(s3Key)) {
      throw fail(400, 'invalid_s3_object', '"s3Key" is not the key of your current reference selfie');
    }
    if (imageBytes && !(await this.isReferenceSelfie(caller.userId, reference, imageBytes))) {
      throw fail(
        403,
        'not_reference_selfie',
        'The image is not your current reference selfie; upload it as your selfie first',
      );
    }

    // Matching by key uses the descriptor stored when the selfie was confirmed; matching by bytes
    // describes them once.
    const descriptor =
      s3Key !== undefined
        ? await this.storedSelfieDescriptor(caller.userId, s3Key, reference.serviceEmbedding)
        : (await this.media.describeSelfie({ imageBytes, ownerUserId: caller.userId })).descriptor;
    const faces = await this.eventFaces(eventId, generation);
    const matches = faces.rank(descriptor, {
      maxResults,
      threshold: this.media.matchThreshold(typeof thresholdRaw === 'number' ? thresholdRaw : undefined),
    });

    // Stored matches open "matched_only" galleries; like the matching procedure, only for
    // members who allowed face matching in the event and have it switched on in their profile.
    // They are stored as a cosine (0–1), the scale of every stored match, while this answer keeps
    // the service's own 0–100 scale. Consent is checked again where they are written (with the
    // rows locked), so a selfie deleted or a switch turned off meanwhile leaves nothing stored.
    // With face recognition off the answer is only for this call: nothing is stored, so it opens
    // nothing and the photos answered are those the caller sees anyway.
    if (membership.face_tag_opt_in && membership.face_recognition_enabled) {
      await this.db.asCaller(SERVICE, async (tx) => {
        const still = await tx.query(
          `select 1
           from public.user_selfies s
           join public.profiles p on p.id = s.user_id and p.face_recognition_enabled
           join public.event_memberships m on m.user_id = s.user_id and m.event_id = $2
             and m.status = 'active' and m.face_tag_opt_in
           where s.user_id = $1 and (btrim(s.s3_key) = any($3::text[]) or btrim(s.storage_path) = $4)
           for share of s, p, m`,
          [caller.userId, eventId, reference.keys, reference.path],
        );
        if (still.rows.length === 0) return;
        await tx.query(
          `delete from public.face_matches
           where user_id = $1 and event_id = $2 and source = 'service' and not (media_id = any($3::uuid[]))`,
          [caller.userId, eventId, matches.map((m) => m.media_id)],
        );
        if (matches.length === 0) return;
        await tx.query(
          `insert into public.face_matches (user_id, event_id, media_id, similarity, source, matched_at)
           select $1, $2, m.media_id, m.similarity / 100, 'service', now()
           from unnest($3::uuid[], $4::double precision[]) as m(media_id, similarity)
           on conflict (user_id, media_id) do update
             set similarity = excluded.similarity, source = 'service', matched_at = excluded.matched_at`,
          [caller.userId, eventId, matches.map((m) => m.media_id), matches.map((m) => m.similarity)],
        );
      });
    }
    // Only what the caller may see under the gallery rules (in a "matched_only" gallery the
    // match stored above is what grants a photo).
    const visible = new Set<string>();
    if (matches.length > 0) {
      const r = await this.asCaller(caller, (tx) =>
        tx.query<{ id: string }>('select id::text as id from public.media where id = any($1::uuid[])', [
          matches.map((m) => m.media_id),
        ]),
      );
      for (const row of r.rows) visible.add(row.id);
    }
    return { ok: true, matches: matches.filter((m) => visible.has(m.media_id)) };
  }

  /**
   * The descriptor of the caller's stored selfie under `key`, as the service wrote it when the selfie
   * was confirmed. A selfie confirmed before descriptors were kept is described now, once, and its
   * descriptor kept from then on.
   */
  private async storedSelfieDescriptor(userId: string, key: string, stored: string | null): Promise<FaceDescriptor> {
    if (stored) {
      try {
        return descriptorFromText(stored);
      } catch {
        // Not a descriptor of this engine: described again below.
      }
    }
    const face = await this.media.describeSelfie({ s3Key: key, ownerUserId: userId });
    const embedding = descriptorToText(face.descriptor);
    if (/[1-9]/.test(embedding)) {
      await this.db.asCaller(SERVICE, (tx) =>
        tx.query(
          `update public.user_selfies set embedding = $3
           where user_id = $1 and (btrim(s3_key) = $2 or btrim(storage_path) = $2)
             and embedding is distinct from $3`,
          [userId, key, embedding],
        ),
      );
    }
    return face.descriptor;
  }

  /**
   * The event's faces, ready for ranking: loaded from the database once, and again only when the
   * event's face change counter moved in a way this service did not apply itself.
   */
  private async eventFaces(eventId: string, generation: number): Promise<EventFaceSet> {
    const cached = this.faceIndex.get(eventId, generation);
    if (cached) return cached;
    return this.db.asCaller(SERVICE, async (tx) => {
      const loadKey = `${eventId}@${generation}`;
      let load = this.faceLoads.get(loadKey);
      if (!load) {
        load = (async () => {
          const rows = await tx.query<{ media_id: string; embedding: string }>(
            'select media_id::text as media_id, embedding from public.faces where event_id = $1 and embedding is not null',
            [eventId],
          );
          const set = new EventFaceSet(generation);
          for (const row of rows.rows) {
            try {
              set.add(row.media_id, descriptorFromText(row.embedding));
            } catch {
              // Not a face descriptor of this engine (another length or malformed): never compared.
            }
          }
          this.faceIndex.put(eventId, set);
          return set;
        })().finally(() => this.faceLoads.delete(loadKey));
        this.faceLoads.set(loadKey, load);
      }
      return load;
    });
  }

  /** Whether `bytes` are exactly one of the stored objects of the caller's reference selfie. */
  private async isReferenceSelfie(userId: string, reference: ReferenceSelfie, bytes: Uint8Array): Promise<boolean> {
    const digest = sha256(bytes);
    const same = (stored: Uint8Array | null | undefined) =>
      !!stored && stored.byteLength === bytes.byteLength && timingSafeEqual(sha256(stored), digest);
    for (const key of reference.keys) {
      if (!key.startsWith(`users/${userId}/`)) continue;
      const info = await this.media.store.head(key);
      if (info && info.size === bytes.byteLength && same((await this.media.store.get(key))?.body)) return true;
    }
    if (reference.path) {
      const stored = await readOwnedBucketObject(
        this.db,
        this.options.dataDir,
        selfieBucket(reference.path),
        reference.path,
        userId,
        MAX_SELFIE_BYTES,
      );
      if (same(stored)) return true;
    }
    return false;
  }
}

/** The caller's current reference selfie, as their selfie row names it (nothing when there is none). */
async function referenceSelfieIn(tx: Queryable, userId: string): Promise<ReferenceSelfie> {
  const r = await tx.query<{
    storage_path: string | null;
    storage_provider: string | null;
    s3_key: string | null;
    service_embedding: string | null;
  }>(
    `select storage_path, storage_provider, s3_key,
            case when embedding_from_service then embedding end as service_embedding
     from public.user_selfies where user_id = $1`,
    [userId],
  );
  const row = r.rows[0];
  const path = row?.storage_path?.trim() || null;
  const key = row?.s3_key?.trim() || null;
  const s3 = (row?.storage_provider ?? '').trim().toLowerCase() === 's3';
  const keys = [key, s3 ? path : null].filter((k): k is string => !!k && isValidKey(k));
  return { keys: [...new Set(keys)], path, serviceEmbedding: row?.service_embedding ?? null };
}

// A plain character class: a repeated group would exhaust the regex stack on a 7 MB text.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeSelfie(text: string): Buffer {
  // Checked on the text first: 4 characters carry 3 bytes.
  if (Math.floor(text.length / 4) * 3 - 2 > MAX_SELFIE_BYTES) {
    throw fail(413, 'selfie_too_large', 'The selfie is larger than 5 MiB');
  }
  if (text.length % 4 !== 0 || !BASE64.test(text))
    throw fail(400, 'invalid_selfie_image', '"imageBase64" is not standard Base64');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > MAX_SELFIE_BYTES) throw fail(413, 'selfie_too_large', 'The selfie is larger than 5 MiB');
  return bytes;
}
