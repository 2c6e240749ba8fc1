import type { Readable } from 'node:stream';
import { MediaError, isMediaError } from './errors.js';
import { checkImage, makeVariants, type ImageVariants, type SourceImageInfo } from './image_variants.js';
import { mediaFolderPrefix, variantKey } from './media_keys.js';
import {
  LocalObjectStore,
  isValidKey,
  type ObjectBody,
  type ObjectInfo,
  type ObjectStore,
  type PutOptions,
  type StoredObject,
} from './object_store.js';
import type { MediaSettings } from './settings.js';
import {
  HmacUrlSigner,
  VARIANTS,
  loadUrlSigningSecret,
  type IncomingSignedRequest,
  type PresignedPutUrl,
  type SignedUrlFailure,
  type UrlSigner,
  type Variant,
} from './url_signer.js';
import type { DetectedFace, FaceEngine } from './faces/engine.js';
import { FaceApiEngine } from './faces/face_api_engine.js';
import { MAX_SELFIE_BYTES, describeSelfie, rankMatches, type EventFace, type FaceMatch } from './faces/matching.js';

/** Longest life of a signed CDN URL: the hour the app asks for. */
export const MAX_CDN_TTL_SECONDS = 3600;

/** A signed URL refused; `reason` tells which check failed. Answered like S3 does: 403. */
export class SignedUrlError extends MediaError {
  readonly reason: SignedUrlFailure;

  constructor(reason: SignedUrlFailure, message: string) {
    super('signed_url_refused', message);
    this.reason = reason;
  }
}

export interface ConfirmedUpload {
  key: string;
  contentType: string;
  size: number;
  source: SourceImageInfo;
  variants: Record<'preview' | 'thumb', { key: string; width: number; height: number; size: number }>;
  /** Faces in the photo, largest first, boxes in the upright original's pixels. */
  faces: DetectedFace[];
}

/** An upload taken by `acceptUpload`: its source, and the writes of its variants, still under way. */
export interface AcceptedUpload {
  source: SourceImageInfo;
  /** Settles once the preview and thumbnail are stored; fails as their making or writing fails. */
  written: Promise<void>;
}

/**
 * Variant writes under way, by original key. What serves or deletes a key's variants waits for
 * them first, so a variant is never served as missing, nor written again after its deletion.
 */
export class VariantWrites {
  private readonly writes = new Map<string, Promise<void>>();

  /** Keeps `work` as a write of `key`'s variants until it settles. */
  track(key: string, work: Promise<unknown>): void {
    const earlier = this.writes.get(key);
    const done: Promise<void> = Promise.all([earlier, work]).then(
      () => this.forget(key, done),
      () => this.forget(key, done),
    );
    this.writes.set(key, done);
  }

  /** Settles (never fails) once every write of `key`'s variants tracked so far has. */
  settled(key: string): Promise<void> {
    return this.writes.get(key) ?? Promise.resolve();
  }

  private forget(key: string, done: Promise<void>): void {
    if (this.writes.get(key) === done) this.writes.delete(key);
  }
}

export interface SignedVariantUrl {
  key: string;
  variant: Variant;
  url: string;
}

export type MediaServiceSettings = Pick<
  MediaSettings,
  'maxUploadBytes' | 'uploadUrlTtlSeconds' | 'uploadContentTypes' | 'faceMatchThreshold' | 'imageLimits'
> &
  Partial<Pick<MediaSettings, 'faceMatchQueue'>>;

/** Selfie matches in the face engine at once when the settings name no other number. */
const DEFAULT_FACE_MATCH_QUEUE = 8;

/**
 * The media operations behind the upload, CDN and face-match endpoints, independent of HTTP.
 * Callers check who may act on which key; this class checks that what it is given is sound.
 */
export class MediaService {
  readonly store: ObjectStore;
  readonly signer: UrlSigner;
  readonly faces: FaceEngine;
  readonly settings: MediaServiceSettings;
  /** Shared by the services over one store, so that each waits for the others' writes too. */
  readonly variantWrites: VariantWrites;
  private matchesInEngine = 0;

  constructor(deps: {
    store: ObjectStore;
    signer: UrlSigner;
    faces: FaceEngine;
    settings: MediaServiceSettings;
    variantWrites?: VariantWrites;
  }) {
    this.store = deps.store;
    this.signer = deps.signer;
    this.faces = deps.faces;
    this.settings = deps.settings;
    this.variantWrites = deps.variantWrites ?? new VariantWrites();
  }

  /** The local stand-in: files under the data directory, HMAC URLs, face-api in worker threads. */
  static async openLocal(settings: MediaSettings): Promise<MediaService> {
    const store = await LocalObjectStore.open(settings.dataDir);
    const secret = await loadUrlSigningSecret(settings.dataDir, settings.urlSecret);
    const signer = new HmacUrlSigner({ secret, baseUrl: settings.publicBaseUrl });
    const faces = new FaceApiEngine({
      workers: settings.faceWorkers,
      imageLimits: settings.imageLimits,
    });
    return new MediaService({ store, signer, faces, settings });
  }

  async close(): Promise<void> {
    await this.faces.close();
  }

  /** A presigned PUT for one upload of exactly `sizeBytes` bytes of `contentType`. */
  presignUpload(request: { key: string; contentType: string; sizeBytes: number }): PresignedPutUrl {
    const { key, contentType, sizeBytes } = request;
    if (!isValidKey(key)) throw new MediaError('invalid_key', 'object key is not valid');
    if (!this.settings.uploadContentTypes.includes(contentType)) {
      throw new MediaError(
        'unsupported_content_type',
        `uploads must be one of ${this.settings.uploadContentTypes.join(', ')}`,
      );
    }
    if (!Number.isSafeInteger(sizeBytes) || sizeBytes < 1) {
      throw new MediaError('content_length_mismatch', 'sizeBytes must be a positive integer');
    }
    if (sizeBytes > this.settings.maxUploadBytes) {
      throw new MediaError('object_too_large', `uploads are limited to ${this.settings.maxUploadBytes} bytes`);
    }
    return this.signer.presignPut({
      key,
      contentType,
      contentLength: sizeBytes,
      expiresInSeconds: this.settings.uploadUrlTtlSeconds,
    });
  }

  /**
   * Stores the body of a presigned PUT once its URL, type and declared length check out.
   * `commit` (see `PutOptions`) decides, once the whole body is in, whether it may still land.
   */
  async receiveUpload(
    request: IncomingSignedRequest,
    body: ObjectBody,
    commit?: PutOptions['commit'],
  ): Promise<ObjectInfo> {
    const verdict = this.signer.verifyPut(request);
    if (!verdict.ok) throw new SignedUrlError(verdict.reason, verdict.message);
    return this.store.put(verdict.key, body, {
      contentType: verdict.contentType,
      expectedSize: verdict.contentLength,
      maxBytes: this.settings.maxUploadBytes,
      commit,
    });
  }

  /**
   * Checks an uploaded original, writes its preview and thumbnail and describes its faces.
   * An original that is not a usable image is deleted (with anything made from it) before the
   * error is thrown. Running it again for the same key gives the same result. It answers once
   * everything is stored; `acceptUpload` answers sooner.
   */
  async confirmUpload(request: { key: string; contentType: string }): Promise<ConfirmedUpload> {
    const { key } = request;
    const prefix = mediaFolderPrefix(key);
    const object = await this.uploaded(request);
    let variants: ImageVariants;
    let faces: DetectedFace[];
    try {
      [variants, faces] = await Promise.all([
        makeVariants(object.body, this.settings.imageLimits),
        this.faces.describeFaces(object.body),
      ]);
    } catch (err) {
      if (isMediaError(err) && err.code !== 'face_engine_failed') await this.store.deletePrefix(prefix);
      throw err;
    }
    await this.writeVariants(key, object.body, Promise.resolve(variants));
    const previewKey = variantKey(key, 'preview')!;
    const thumbKey = variantKey(key, 'thumb')!;
    const describe = (k: string, v: { width: number; height: number; data: Buffer }) => ({
      key: k,
      width: v.width,
      height: v.height,
      size: v.data.length,
    });
    return {
      key,
      contentType: object.info.contentType,
      size: object.info.size,
      source: variants.source,
      variants: {
        preview: describe(previewKey, variants.preview),
        thumb: describe(thumbKey, variants.thumb),
      },
      faces,
    };
  }

  /**
   * Takes an uploaded original once it is known to decode whole, and answers then: its preview and
   * thumbnail are made and stored afterwards (`written`), and meanwhile `openSigned` and
   * `deleteMedia` wait for them. Faces are not looked at. An original that is not a usable image
   * is deleted (with anything made from it) before the error is thrown.
   *
   * `original` is the stored original when the caller has read it already; `prepared` the check
   * and the variants the caller has started from exactly those bytes.
   */
  async acceptUpload(
    request: { key: string; contentType: string },
    options: {
      original?: StoredObject | null;
      prepared?: { checked: Promise<SourceImageInfo>; variants: Promise<ImageVariants> };
    } = {},
  ): Promise<AcceptedUpload> {
    const { key } = request;
    const object = await this.uploaded(request, options.original);
    const prepared = options.original ? options.prepared : undefined;
    let source: SourceImageInfo;
    try {
      source = await (prepared?.checked ?? checkImage(object.body, this.settings.imageLimits));
    } catch (err) {
      if (isMediaError(err)) await this.store.deletePrefix(mediaFolderPrefix(key));
      throw err;
    }
    return { source, written: this.writeVariants(key, object.body, prepared?.variants) };
  }

  /**
   * Makes (unless `variants` are given, made from exactly `body`) and stores the preview and
   * thumbnail of the original under `key`, tracked in `variantWrites`.
   */
  writeVariants(key: string, body: Uint8Array, variants?: Promise<ImageVariants>): Promise<void> {
    const written = (async () => {
      const made = await (variants ?? makeVariants(body, this.settings.imageLimits));
      // Both writes are over (stored or failed) before this settles either way.
      const writes = await Promise.allSettled([
        this.store.put(variantKey(key, 'preview')!, made.preview.data, { contentType: 'image/jpeg' }),
        this.store.put(variantKey(key, 'thumb')!, made.thumb.data, { contentType: 'image/jpeg' }),
      ]);
      const failed = writes.find((w) => w.status === 'rejected');
      if (failed) throw failed.reason;
    })();
    this.variantWrites.track(key, written);
    return written;
  }

  /** The upload under `request.key` (`original` when the caller has read it), checked to be there with its type. */
  private async uploaded(
    request: { key: string; contentType: string },
    original?: StoredObject | null,
  ): Promise<StoredObject> {
    const object = original === undefined ? await this.store.get(request.key) : original;
    if (!object) throw new MediaError('upload_not_found', 'nothing was uploaded under this key');
    if (object.info.contentType !== request.contentType) {
      throw new MediaError('upload_mismatch', `the upload is ${object.info.contentType}, not ${request.contentType}`);
    }
    return object;
  }

  /** Signed CDN URLs of every variant of each key, per key in the order original, preview, thumb. */
  signVariants(keys: readonly string[], ttlSeconds: number): SignedVariantUrl[] {
    if (!Number.isInteger(ttlSeconds) || ttlSeconds < 1 || ttlSeconds > MAX_CDN_TTL_SECONDS) {
      throw new MediaError('invalid_argument', `ttlSeconds must be a whole number from 1 to ${MAX_CDN_TTL_SECONDS}`);
    }
    const out: SignedVariantUrl[] = [];
    for (const key of keys) {
      if (!isValidKey(key)) throw new MediaError('invalid_key', 'object key is not valid');
      for (const variant of VARIANTS)
        out.push({ key, variant, url: this.signer.signGet(key, variant, ttlSeconds).url });
    }
    return out;
  }

  /**
   * The object behind a signed CDN URL. A key that has no variant objects of its own (one outside
   * the upload layout, or an original never confirmed) is served as its original. `stillServed`
   * may accept a URL that is validly signed but past its expiry, by its key.
   */
  async openSigned(
    request: IncomingSignedRequest,
    options: { stillServed?: (key: string) => Promise<boolean> } = {},
  ): Promise<{ info: ObjectInfo; stream: Readable }> {
    let verdict = this.signer.verifyGet(request);
    // A URL past its expiry is served only when the caller's rule keeps its key in use.
    if (!verdict.ok && verdict.reason === 'expired' && options.stillServed) {
      const late = this.signer.verifyGet(request, { ignoreExpiry: true });
      if (late.ok && (await options.stillServed(late.key))) verdict = late;
    }
    if (!verdict.ok) throw new SignedUrlError(verdict.reason, verdict.message);
    const derived = variantKey(verdict.key, verdict.variant);
    if (verdict.variant !== 'original') await this.variantWrites.settled(verdict.key);
    const opened = (derived && (await this.store.stream(derived))) || (await this.store.stream(verdict.key));
    if (!opened) throw new MediaError('not_found', 'no such object');
    return opened;
  }

  /** Deletes an uploaded original and every variant made from it; returns how many objects went. */
  async deleteMedia(key: string): Promise<number> {
    // Variants still being written would land after the deletion.
    await this.variantWrites.settled(key);
    return this.store.deletePrefix(mediaFolderPrefix(key));
  }

  /**
   * Photos among `eventFaces` that show the selfie's person, best first. The selfie is given as
   * bytes, or as the key of a stored selfie, which must lie under `users/<ownerUserId>/` so that
   * nobody can match with another user's face.
   */
  async matchSelfie(
    selfie: { imageBytes?: Uint8Array; s3Key?: string; ownerUserId: string },
    eventFaces: readonly EventFace[],
    options: { maxResults?: number; threshold?: number } = {},
  ): Promise<FaceMatch[]> {
    // A busy engine says so at once instead of queueing without bound; the caller may retry.
    if (this.matchesInEngine >= (this.settings.faceMatchQueue ?? DEFAULT_FACE_MATCH_QUEUE)) {
      throw new MediaError('rekognition_throttled', 'face search is busy; try again in a few seconds');
    }
    this.matchesInEngine += 1;
    try {
      return await this.matchAdmitted(selfie, eventFaces, options);
    } finally {
      this.matchesInEngine -= 1;
    }
  }

  private async matchAdmitted(
    selfie: { imageBytes?: Uint8Array; s3Key?: string; ownerUserId: string },
    eventFaces: readonly EventFace[],
    options: { maxResults?: number; threshold?: number },
  ): Promise<FaceMatch[]> {
    const face = await this.describeAdmitted(selfie);
    return rankMatches(face.descriptor, eventFaces, {
      threshold: this.matchThreshold(options.threshold),
      maxResults: options.maxResults,
    });
  }

  /**
   * The threshold a match uses. A caller's threshold can only make matching stricter: the
   * configured one is calibrated for this engine's scores, which are not on the scale a client
   * may assume.
   */
  matchThreshold(requested?: number): number {
    return Math.max(
      this.settings.faceMatchThreshold,
      requested !== undefined && Number.isFinite(requested) ? requested : -Infinity,
    );
  }

  /**
   * The largest face of a selfie given as bytes or as the key of a stored selfie (under
   * `users/<ownerUserId>/`), described once by the face engine. A busy engine answers
   * `rekognition_throttled` at once.
   */
  async describeSelfie(selfie: {
    imageBytes?: Uint8Array;
    s3Key?: string;
    ownerUserId: string;
  }): Promise<DetectedFace> {
    if (this.matchesInEngine >= (this.settings.faceMatchQueue ?? DEFAULT_FACE_MATCH_QUEUE)) {
      throw new MediaError('rekognition_throttled', 'face search is busy; try again in a few seconds');
    }
    this.matchesInEngine += 1;
    try {
      return await this.describeAdmitted(selfie);
    } finally {
      this.matchesInEngine -= 1;
    }
  }

  private async describeAdmitted(selfie: {
    imageBytes?: Uint8Array;
    s3Key?: string;
    ownerUserId: string;
  }): Promise<DetectedFace> {
    let bytes = selfie.imageBytes;
    if (bytes === undefined) {
      const key = selfie.s3Key ?? '';
      if (!isValidKey(key) || !selfie.ownerUserId || !key.startsWith(`users/${selfie.ownerUserId}/`)) {
        throw new MediaError('invalid_s3_object', 'the selfie key does not name one of your stored selfies');
      }
      const info = await this.store.head(key);
      if (!info) throw new MediaError('invalid_s3_object', 'no stored selfie under this key');
      if (info.size > MAX_SELFIE_BYTES) throw new MediaError('selfie_too_large', 'the stored selfie is over 5 MiB');
      const object = await this.store.get(key);
      if (!object) throw new MediaError('invalid_s3_object', 'no stored selfie under this key');
      bytes = object.body;
    }
    return describeSelfie(this.faces, bytes);
  }
}
