import type { SupabaseClient } from '@supabase/supabase-js';
import { Buffer } from 'buffer';

import { appConfig } from '../config';
import { photoByteCount, type PhotoBytes } from '../platform/photo_picker/types';
import { supabase } from './supabase_client';

/** The signed CDN URLs of the three variants of one stored object. */
export class AwsSignedUrls {
  constructor(
    readonly originalUrl: string,
    readonly previewUrl: string,
    readonly thumbUrl: string,
  ) {}
}

/** A presigned S3 upload as the admin web API handed it out. */
export class PresignedPut {
  constructor(
    readonly url: string,
    readonly key: string,
    readonly headers: Readonly<Record<string, string>>,
    readonly mediaId: string | null,
    readonly selfieId: string | null,
  ) {}
}

/** A face match the service refused or could not run: its error code and HTTP status. */
export class FaceMatchException extends Error {
  constructor(
    readonly error: string,
    readonly statusCode: number,
  ) {
    super(`FaceMatchException(${error}) HTTP ${statusCode}`);
    this.name = 'FaceMatchException';
  }

  override toString(): string {
    return this.message;
  }
}

export type UploadKind = 'event-media' | 'user-selfie' | 'avatar';

/** One face-match result row: "media_id" (text) and "similarity" (number). */
export type FaceMatchRow = Record<string, unknown> & { media_id: string; similarity: number };

interface _SignedUrlCacheEntry {
  urls: AwsSignedUrls;
  expiresAt: number;
}

/** The three slots of one key while a sign-cdn answer is read, filled in order. */
class _UrlAccumulator {
  readonly slots: string[] = [];

  add(url: string): void {
    if (this.slots.length < 3) this.slots.push(url);
  }
}

export interface AwsMediaServiceOptions {
  /** The backend client whose session authorises the requests (default: the shared one). */
  client?: () => SupabaseClient;
  /** The admin web service's base URL (default: the build-time setting). */
  baseUrl?: () => string;
  fetch?: typeof fetch;
  /** Milliseconds since the epoch; tests move it to check the cache's expiry. */
  now?: () => number;
}

const signTtlSeconds = 3600;
const reuseMarginMs = 300_000;
const variants = ['original', 'preview', 'thumb'] as const;

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requiredString(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new TypeError(`presignPut: "${key}" is not a text`);
  return value;
}

function optionalString(value: unknown): string | null {
  return value === null || value === undefined ? null : text(value);
}

/**
 * The app's only client of the admin web API: presigned uploads straight to
 * the object store, their confirmation, signed CDN URLs (cached until shortly
 * before they expire), media deletion and face matching. It alone knows the
 * service's wire format.
 */
export class AwsMediaService {
  private static _instance: AwsMediaService | null = null;

  static get instance(): AwsMediaService {
    AwsMediaService._instance ??= new AwsMediaService({});
    return AwsMediaService._instance;
  }

  /** Replaces the shared instance (tests only); without options the next `instance` starts fresh. */
  static resetForTests(options?: AwsMediaServiceOptions): AwsMediaService | null {
    AwsMediaService._instance = options ? new AwsMediaService(options) : null;
    return AwsMediaService._instance;
  }

  private readonly _cache = new Map<string, _SignedUrlCacheEntry>();
  private readonly _client: () => SupabaseClient;
  private readonly _baseUrl: () => string;
  private readonly _fetch: typeof fetch;
  private readonly _now: () => number;

  private constructor(options: AwsMediaServiceOptions) {
    this._client = options.client ?? supabase;
    this._baseUrl = options.baseUrl ?? (() => appConfig().adminWebBaseUrl);
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._now = options.now ?? Date.now;
  }

  async presignPut(
    kind: UploadKind,
    sizeBytes: number,
    options: { eventId?: string; checkpointId?: string } = {},
  ): Promise<PresignedPut> {
    const body: Record<string, unknown> = { kind };
    if (options.eventId != null) body.eventId = options.eventId;
    body.mime = 'image/jpeg';
    body.sizeBytes = Math.trunc(sizeBytes);
    if (options.checkpointId != null) body.checkpointId = options.checkpointId;
    const answer = await this._post('/api/aws/presign-put', body, 'presignPut failed: ');
    const headers = answer.headers;
    if (!isObject(headers)) throw new TypeError('presignPut: "headers" is not an object');
    const asText: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) asText[name] = text(value);
    return new PresignedPut(
      requiredString(answer, 'url'),
      requiredString(answer, 'key'),
      asText,
      optionalString(answer.mediaId),
      optionalString(answer.selfieId),
    );
  }

  /**
   * Sends the bytes straight to the object store with exactly the presigned
   * headers. A Blob goes as it is (the browser sends it without a copy made
   * in the page).
   */
  async putToS3(
    url: string,
    bytes: PhotoBytes,
    headers: Readonly<Record<string, string>>,
  ): Promise<void> {
    const sent: Record<string, string> = {
      ...headers,
      'content-length': String(photoByteCount(bytes)),
    };
    const res = await this._fetch(url, { method: 'PUT', headers: sent, body: bytes as BodyInit });
    const answer = await res.text();
    if (res.status < 200 || res.status > 299) {
      throw new Error(`S3 PUT failed ${res.status}: ${answer}`);
    }
  }

  async confirmMedia(
    kind: UploadKind,
    s3Key: string,
    options: { eventId?: string; mediaId?: string; selfieId?: string; checkpointId?: string } = {},
  ): Promise<void> {
    const body: Record<string, unknown> = { kind };
    if (options.eventId != null) body.eventId = options.eventId;
    if (options.mediaId != null) body.mediaId = options.mediaId;
    if (options.selfieId != null) body.selfieId = options.selfieId;
    body.s3Key = s3Key;
    body.mime = 'image/jpeg';
    if (options.checkpointId != null) body.checkpointId = options.checkpointId;
    await this._post('/api/aws/confirm-media', body, 'confirmMedia failed: ');
  }

  /** The three URLs of one key, reused while they have more than 300 s of life left. */
  async signCdn(s3Key: string): Promise<AwsSignedUrls> {
    const now = this._now();
    const cached = this._cache.get(s3Key);
    if (cached && cached.expiresAt - now > reuseMarginMs) return cached.urls;
    const signed = (await this.signCdnBatch([s3Key])).get(s3Key);
    if (!signed) throw new Error(`signCdn: no URLs returned for ${s3Key}`);
    return signed;
  }

  /** The cached URLs of a key while they have more than 300 s of life left; none otherwise. No request. */
  peekCdn(s3Key: string): AwsSignedUrls | null {
    const cached = this._cache.get(s3Key);
    return cached && cached.expiresAt - this._now() > reuseMarginMs ? cached.urls : null;
  }

  /**
   * Signs several keys in one request; keys without all three URLs are left
   * out. What it answers is cached as `signCdn` caches.
   */
  async signCdnBatch(keys: readonly string[]): Promise<Map<string, AwsSignedUrls>> {
    const now = this._now();
    const unique = [...new Set(keys)];
    const result = new Map<string, AwsSignedUrls>();
    if (unique.length === 0) return result;
    const items = unique.flatMap((key) => variants.map((variant) => ({ key, variant })));
    const answer = await this._post(
      '/api/aws/sign-cdn',
      { items, ttlSeconds: signTtlSeconds },
      'signCdn failed: ',
    );
    const urls = Array.isArray(answer.urls) ? answer.urls : [];
    const slots = new Map<string, _UrlAccumulator>();
    for (const entry of urls) {
      if (!isObject(entry) || entry.url === null || entry.url === undefined) continue;
      const key = text(entry.key);
      let acc = slots.get(key);
      if (!acc) slots.set(key, (acc = new _UrlAccumulator()));
      acc.add(text(entry.url));
    }
    for (const key of unique) {
      const acc = slots.get(key);
      if (acc && acc.slots.length === 3) {
        const urls = new AwsSignedUrls(acc.slots[0], acc.slots[1], acc.slots[2]);
        result.set(key, urls);
        this._cache.set(key, { urls, expiresAt: now + signTtlSeconds * 1000 });
      }
    }
    return result;
  }

  async deleteEventMedia(mediaId: string): Promise<void> {
    await this._post('/api/aws/delete-event-media', { mediaId }, 'deleteEventMedia failed: ');
  }

  /** Matches the user's face in an event, by the stored selfie's key or by image bytes. */
  async matchMyFaceInEvent(
    eventId: string,
    options: { imageBytes?: Uint8Array; s3Key?: string },
  ): Promise<FaceMatchRow[]> {
    const { imageBytes, s3Key } = options;
    const hasKey = s3Key != null && s3Key.length > 0;
    if (imageBytes == null && !hasKey) throw new Error('Pass imageBytes or s3Key');
    const body: Record<string, unknown> = { eventId };
    if (imageBytes != null) body.imageBase64 = Buffer.from(imageBytes).toString('base64');
    if (hasKey) body.s3Key = s3Key;
    body.maxFaces = 40;
    body.threshold = 75;
    const { status, answer } = await this._send('/api/faces/match', body);
    if (status !== 200 || answer.ok !== true) {
      const error = answer.error;
      throw new FaceMatchException(
        error === null || error === undefined ? 'match_failed' : text(error),
        status,
      );
    }
    const matches = Array.isArray(answer.matches) ? answer.matches : [];
    const rows: FaceMatchRow[] = [];
    for (const element of matches) {
      if (!isObject(element)) continue;
      const id = element.media_id ?? element.mediaId;
      if (id === null || id === undefined) continue;
      rows.push({ media_id: text(id), similarity: similarityOf(element) });
    }
    return rows;
  }

  clearMemoryCache(): void {
    this._cache.clear();
  }

  private async _authHeaders(): Promise<Record<string, string>> {
    const { data } = await this._client().auth.getSession();
    const token = data.session?.access_token;
    if (!token) throw new Error('No Supabase session; cannot call admin-web API.');
    return { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  }

  private _uri(path: string): string {
    const base = this._baseUrl();
    return (base.endsWith('/') ? base.slice(0, -1) : base) + path;
  }

  private async _send(
    path: string,
    body: Record<string, unknown>,
  ): Promise<{ status: number; answer: Record<string, unknown> }> {
    const headers = await this._authHeaders();
    const res = await this._fetch(this._uri(path), {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    const decoded: unknown = JSON.parse(await res.text());
    if (!isObject(decoded)) throw new TypeError(`${path}: the answer is not a JSON object`);
    return { status: res.status, answer: decoded };
  }

  private async _post(
    path: string,
    body: Record<string, unknown>,
    failurePrefix: string,
  ): Promise<Record<string, unknown>> {
    const { status, answer } = await this._send(path, body);
    if (status !== 200 || answer.ok !== true) {
      const error = answer.error;
      throw new Error(
        failurePrefix + (error === null || error === undefined ? status : text(error)),
      );
    }
    return answer;
  }
}

function similarityOf(element: Record<string, unknown>): number {
  const value = element.similarity ?? element.confidence;
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  const written = text(value).trim();
  const parsed = Number(written);
  return written.length > 0 && Number.isFinite(parsed) ? parsed : 0;
}
