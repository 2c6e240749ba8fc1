import type { SupabaseClient } from '@supabase/supabase-js';

import { AwsMediaService } from './aws_media_service';
import { GalleryMemory } from './gallery_memory';
import { supabase } from './supabase_client';

/** Where a media object lives: a backend storage bucket, or the admin web API's object store. */
export enum MediaStorageProvider {
  supabase = 'supabase',
  s3 = 's3',
}

/** Reads a row's `storage_provider`: "s3" in any letter case is `s3`, anything else `supabase`. */
export function mediaStorageProviderFromRow(row: Record<string, unknown>): MediaStorageProvider {
  const value = row.storage_provider;
  return typeof value === 'string' && value.toLowerCase() === 's3'
    ? MediaStorageProvider.s3
    : MediaStorageProvider.supabase;
}

/** "MediaStorageProvider.s3" and so on, the way the value is written in logs. */
export function mediaStorageProviderText(provider: MediaStorageProvider): string {
  return `MediaStorageProvider.${provider}`;
}

/** The original, preview and thumbnail URLs of one stored picture. */
export class MediaSignedUrls {
  constructor(
    readonly originalUrl: string,
    readonly previewUrl: string,
    readonly thumbUrl: string,
  ) {}
}

interface _SignedUrlCacheEntry {
  url: string;
  expiresAt: number;
  /** The three URLs built from `url`, kept once built (a gallery resolves every row on each reload). */
  urls?: MediaSignedUrls;
}

export interface MediaUrlServiceOptions {
  client?: () => SupabaseClient;
  aws?: () => AwsMediaService;
  /** Milliseconds since the epoch; tests move it to check the cache's expiry. */
  now?: () => number;
}

const signTtlSeconds = 3600;
const reuseMarginMs = 300_000;

/**
 * Turns media rows and stored selfies into signed display URLs. Bucket
 * objects are signed through the backend's storage (the preview and the
 * thumbnail are the same URL with image transforms); objects of the admin
 * web API get their three CDN URLs from `AwsMediaService.signCdn`.
 */
export class MediaUrlService {
  private static _instance: MediaUrlService | null = null;

  static get instance(): MediaUrlService {
    MediaUrlService._instance ??= new MediaUrlService({});
    return MediaUrlService._instance;
  }

  /** Replaces the shared instance (tests only); without options the next `instance` starts fresh. */
  static resetForTests(options?: MediaUrlServiceOptions): MediaUrlService | null {
    MediaUrlService._instance = options ? new MediaUrlService(options) : null;
    return MediaUrlService._instance;
  }

  /** "selfies" for paths under "users/" (exact case), else "media". */
  static bucketForUserSelfiePath(path: string): string {
    return path.startsWith('users/') ? 'selfies' : 'media';
  }

  private readonly _cache = new Map<string, _SignedUrlCacheEntry>();
  private readonly _client: () => SupabaseClient;
  private readonly _aws: () => AwsMediaService;
  private readonly _now: () => number;

  private constructor(options: MediaUrlServiceOptions) {
    this._client = options.client ?? supabase;
    this._aws = options.aws ?? (() => AwsMediaService.instance);
    this._now = options.now ?? Date.now;
  }

  /** The URLs of a `media` row (bucket "media", or the admin web side for "s3" rows with a key). */
  async urlsForRow(row: Record<string, unknown>): Promise<MediaSignedUrls> {
    const path = typeof row.storage_path === 'string' ? row.storage_path : '';
    const key = typeof row.s3_key === 'string' ? row.s3_key : null;
    return this.urlsForPath(path, 'media', mediaStorageProviderFromRow(row), key);
  }

  /**
   * The signed original URL `urlsForRow` would start from, taken from the
   * cache alone without any request: none when it is not cached or has 300 s
   * or less left.
   */
  cachedOriginalUrlForRow(row: Record<string, unknown>): string | null {
    const key = typeof row.s3_key === 'string' ? row.s3_key : null;
    if (mediaStorageProviderFromRow(row) === MediaStorageProvider.s3 && key != null) {
      return this._aws().peekCdn(key)?.originalUrl ?? null;
    }
    const path = typeof row.storage_path === 'string' ? row.storage_path : '';
    const cached = this._cache.get(`media::${path}`);
    return cached && cached.expiresAt - this._now() > reuseMarginMs ? cached.url : null;
  }

  /**
   * The URLs of several `media` rows, in their order, with none where a row's
   * resolution failed. The bucket objects among them that have no cached URL
   * are signed together in one request first, and the media service's keys
   * without cached URLs in one request beside it; each row then resolves as
   * `urlsForRow` does (from the cache, or on its own when the shared signing
   * left it out or failed).
   */
  async urlsForRows(rows: readonly Record<string, unknown>[]): Promise<(MediaSignedUrls | null)[]> {
    const now = this._now();
    const unsigned = new Set<string>();
    const unsignedKeys = new Set<string>();
    for (const row of rows) {
      if (
        mediaStorageProviderFromRow(row) === MediaStorageProvider.s3 &&
        typeof row.s3_key === 'string'
      ) {
        if (this._aws().peekCdn(row.s3_key) == null) unsignedKeys.add(row.s3_key);
        continue;
      }
      const path = typeof row.storage_path === 'string' ? row.storage_path : '';
      const cached = this._cache.get(`media::${path}`);
      if (path.length > 0 && !(cached && cached.expiresAt - now > reuseMarginMs))
        unsigned.add(path);
    }
    await Promise.all([
      unsigned.size > 1 ? this._signBucketObjects(unsigned, now) : null,
      unsignedKeys.size > 1
        ? this._aws()
            .signCdnBatch([...unsignedKeys])
            .catch(() => {
              // every row below signs on its own
            })
        : null,
    ]);
    return Promise.all(
      rows.map((row) =>
        this.urlsForRow(row).then(
          (urls) => urls,
          () => null,
        ),
      ),
    );
  }

  /** Signs bucket "media" objects in one request and caches their URLs; a failure is left to each row. */
  private async _signBucketObjects(paths: ReadonlySet<string>, now: number): Promise<void> {
    try {
      const { data, error } = await this._client()
        .storage.from('media')
        .createSignedUrls([...paths], signTtlSeconds);
      if (error) return;
      for (const item of data ?? []) {
        if (item.error == null && item.signedUrl && item.path && paths.has(item.path)) {
          this._cache.set(`media::${item.path}`, {
            url: item.signedUrl,
            expiresAt: now + signTtlSeconds * 1000,
          });
        }
      }
    } catch {
      // every row signs on its own
    }
  }

  async urlsForPath(
    storagePath: string,
    bucket: string,
    provider: MediaStorageProvider,
    s3Key: string | null | undefined,
  ): Promise<MediaSignedUrls> {
    if (provider === MediaStorageProvider.s3 && s3Key != null) {
      const signed = await this._aws().signCdn(s3Key);
      return new MediaSignedUrls(signed.originalUrl, signed.previewUrl, signed.thumbUrl);
    }
    const originalUrl = await this.signedOriginalUrl(storagePath, bucket);
    const entry = this._cache.get(`${bucket}::${storagePath}`);
    if (entry?.url === originalUrl && entry.urls) return entry.urls;
    const urls = new MediaSignedUrls(
      originalUrl,
      this._withTransforms(originalUrl, 82, 1280),
      this._withTransforms(originalUrl, 70, 360, 360),
    );
    if (entry?.url === originalUrl) entry.urls = urls;
    return urls;
  }

  async urlsForUserSelfie(
    storagePath: string,
    provider: MediaStorageProvider,
    s3Key: string | null | undefined,
  ): Promise<MediaSignedUrls> {
    return this.urlsForPath(
      storagePath,
      MediaUrlService.bucketForUserSelfiePath(storagePath),
      provider,
      s3Key,
    );
  }

  /** A bucket object's signed URL, reused while it has more than 300 s of its hour left. */
  async signedOriginalUrl(storagePath: string, bucket: string): Promise<string> {
    const now = this._now();
    const cacheKey = `${bucket}::${storagePath}`;
    const cached = this._cache.get(cacheKey);
    if (cached && cached.expiresAt - now > reuseMarginMs) return cached.url;
    // The client joins the relative signed path to its storage endpoint.
    const { data, error } = await this._client()
      .storage.from(bucket)
      .createSignedUrl(storagePath, signTtlSeconds);
    if (error) throw error;
    if (!data?.signedUrl) throw new Error(`No signed URL returned for ${cacheKey}`);
    this._cache.set(cacheKey, { url: data.signedUrl, expiresAt: now + signTtlSeconds * 1000 });
    return data.signedUrl;
  }

  /**
   * Adds the image-transform parameters after the signed URL's own ones. A
   * parameter already there keeps its place and takes the new value.
   */
  _withTransforms(url: string, quality: number, width: number, height?: number): string {
    const hashAt = url.indexOf('#');
    const fragment = hashAt >= 0 ? url.slice(hashAt) : '';
    const withoutFragment = hashAt >= 0 ? url.slice(0, hashAt) : url;
    const queryAt = withoutFragment.indexOf('?');
    const base = queryAt >= 0 ? withoutFragment.slice(0, queryAt) : withoutFragment;
    const query = queryAt >= 0 ? withoutFragment.slice(queryAt + 1) : '';
    const params: [string, string][] = query
      .split('&')
      .filter((part) => part.length > 0)
      .map((part) => {
        const eq = part.indexOf('=');
        return eq >= 0 ? [part.slice(0, eq), part.slice(eq + 1)] : [part, ''];
      });
    const set = (name: string, value: string) => {
      const existing = params.find(([n]) => safeDecode(n) === name);
      if (existing) existing[1] = value;
      else params.push([name, value]);
    };
    set('width', String(Math.trunc(width)));
    if (height != null) set('height', String(Math.trunc(height)));
    set('quality', String(Math.trunc(quality)));
    set('resize', 'cover');
    const rebuilt = params.map(([n, v]) => (v.length > 0 ? `${n}=${v}` : n)).join('&');
    return `${base}?${rebuilt}${fragment}`;
  }

  /**
   * Forgets every signed URL, here and in the admin web API client, and the
   * galleries kept to be shown again with them.
   */
  clearMemoryCache(): void {
    this._cache.clear();
    this._aws().clearMemoryCache();
    GalleryMemory.instance.clear();
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}
