import { fileStore, joinPath, type FileStore } from '../platform/file_store';
import { sha256, toHex } from './digests';

export const mediaCacheDirName = 'media_disk_cache';

export type MediaVariant = 'thumb' | 'preview' | 'original';

/** A file of the cache: its name, and its path in the support directory. */
export interface CachedMediaFile {
  name: string;
  path: string;
}

export interface MediaDiskCacheOptions {
  store?: FileStore;
  fetch?: typeof fetch;
  /** Shorter time-outs for tests; the app uses 30 s and 60 s. */
  timeouts?: DownloadTimeouts;
}

export interface DownloadTimeouts {
  connectMs: number;
  idleMs: number;
}

/** Time allowed until the answer's headers arrive, and between two pieces of its body. */
export const downloadConnectTimeoutMs = 30_000;
export const downloadIdleTimeoutMs = 60_000;

// Names already worked out: a gallery asks for the same few hundred on every
// opening. Bounded, as the texts include signed URLs that change.
const knownNames = new Map<string, string>();
const knownNamesLimit = 4096;

function hexSha256(text: string): string {
  const known = knownNames.get(text);
  if (known != null) return known;
  const name = toHex(sha256(text));
  if (knownNames.size >= knownNamesLimit) knownNames.clear();
  knownNames.set(text, name);
  return name;
}

/**
 * The on-device cache of downloaded media, flat files in "media_disk_cache"
 * under the app's support directory (on the web, the same names in the
 * browser's IndexedDB). A file's name comes from what was asked for, never
 * from the server; it is written under a ".tmp" name first and renamed, so a
 * final name always holds a whole download (where the store writes a file in
 * one step that cannot leave a part of it, as the browser's does, it is
 * written under its name at once). No size limit, no expiry: `clearAll`
 * empties it.
 */
export class MediaDiskCache {
  private static _instance: MediaDiskCache | null = null;

  static get instance(): MediaDiskCache {
    MediaDiskCache._instance ??= new MediaDiskCache({});
    return MediaDiskCache._instance;
  }

  /** Replaces the shared instance (tests only); without options the next `instance` starts fresh. */
  static resetForTests(options?: MediaDiskCacheOptions | FileStore): MediaDiskCache | null {
    const given = options && 'ensureDir' in options ? { store: options } : options;
    MediaDiskCache._instance = given ? new MediaDiskCache(given) : null;
    return MediaDiskCache._instance;
  }

  // The cache directory (a path in the support directory), remembered after
  // its first lookup and never forgotten.
  private _directory: string | null = null;
  // Downloads under way, at most one per file name.
  private readonly _inFlight = new Map<string, Promise<CachedMediaFile>>();
  private readonly _fetch: typeof fetch;
  private readonly _timeouts: DownloadTimeouts;
  readonly store: FileStore;

  private constructor(options: MediaDiskCacheOptions) {
    this.store = options.store ?? fileStore;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._timeouts = options.timeouts ?? {
      connectMs: downloadConnectTimeoutMs,
      idleMs: downloadIdleTimeoutMs,
    };
  }

  get initialized(): boolean {
    return this._directory != null;
  }

  /** Makes sure the cache directory exists. */
  async init(): Promise<void> {
    await this._cacheDirectory();
  }

  /** "u_" + SHA-256 of "url::" + the URL as given, query string included. */
  urlFileName(url: string): string {
    return `u_${hexSha256(`url::${url}`)}`;
  }

  /** SHA-256 of bucket + "::" + object key + "::" + variant: a re-signed URL finds the same file. */
  storageFileName(bucket: string, objectKey: string, variant: string): string {
    return hexSha256(`${bucket}::${objectKey}::${variant}`);
  }

  /** Where the file of one object and variant is (or would be) kept; nothing is looked up. */
  storageFile(bucket: string, objectKey: string, variant: string): CachedMediaFile {
    const name = this.storageFileName(bucket, objectKey, variant);
    return { name, path: joinPath(mediaCacheDirName, name) };
  }

  /** Where the file of a URL lookup is (or would be) kept; nothing is looked up. */
  urlFile(url: string): CachedMediaFile {
    const name = this.urlFileName(url);
    return { name, path: joinPath(mediaCacheDirName, name) };
  }

  async getOrDownloadUrl(url: string): Promise<CachedMediaFile> {
    const name = this.urlFileName(url);
    return this._deduplicated(name, () => this._getOrDownload(name, url));
  }

  /** The cached file of one object and variant; the URL is fetched only when there is none. */
  async getOrDownloadStorage(
    bucket: string,
    url: string,
    objectKey: string,
    variant: string,
  ): Promise<CachedMediaFile> {
    const name = this.storageFileName(bucket, objectKey, variant);
    return this._deduplicated(name, () => this._getOrDownload(name, url));
  }

  /**
   * Starts `getOrDownloadStorage` for a file a view is about to ask for, so
   * the view joins a download already under way; a failure is left to that
   * view's own lookup.
   */
  prefetchStorage(bucket: string, url: string, objectKey: string, variant: string): void {
    this.getOrDownloadStorage(bucket, url, objectKey, variant).catch(() => {});
  }

  /**
   * Deletes every file of the cache; the directory stays. Downloads under way
   * still finish, but later requests no longer join them.
   */
  async clearAll(): Promise<void> {
    this._inFlight.clear();
    const dir = await this._cacheDirectory();
    for (const name of await this.store.list(dir)) {
      try {
        await this.store.delete(joinPath(dir, name));
      } catch {
        // one file that cannot go must not keep the others
      }
    }
  }

  /** A remembered directory is used as it is; the first lookup creates it with its parents. */
  private async _cacheDirectory(): Promise<string> {
    if (this._directory != null) return this._directory;
    await this.store.ensureDir(mediaCacheDirName);
    this._directory = mediaCacheDirName;
    return this._directory;
  }

  private _deduplicated(
    name: string,
    download: () => Promise<CachedMediaFile>,
  ): Promise<CachedMediaFile> {
    const pending = this._inFlight.get(name);
    if (pending) return pending;
    const started = download();
    this._inFlight.set(name, started);
    const forget = () => {
      if (this._inFlight.get(name) === started) this._inFlight.delete(name);
    };
    started.then(forget, forget);
    return started;
  }

  private async _getOrDownload(name: string, url: string): Promise<CachedMediaFile> {
    const dir = await this._cacheDirectory();
    const path = joinPath(dir, name);
    const size = await this.store.size(path);
    if (size != null && size > 0) return { name, path };
    if (size === 0) {
      try {
        await this.store.delete(path);
      } catch {
        // the download below replaces it anyway
      }
    }
    const bytes = await downloadBytes(this._fetch, url, this._timeouts);
    if (this.store.writesWhole) {
      // Only once it is stored: a page closed or reloaded right after
      // showing the file finds it there.
      await this.store.write(path, bytes);
    } else {
      const tmp = `${path}.tmp`;
      await this.store.write(tmp, bytes);
      await this.store.rename(tmp, path);
    }
    return { name, path };
  }
}

/**
 * GETs a URL into memory: 30 s for the answer to start, 60 s between pieces
 * of the body. A status outside 200–299 fails with "HTTP " + status; a body
 * shorter than its announced length fails instead of being kept.
 */
export async function downloadBytes(
  fetchImpl: typeof fetch,
  url: string,
  timeouts: DownloadTimeouts = {
    connectMs: downloadConnectTimeoutMs,
    idleMs: downloadIdleTimeoutMs,
  },
): Promise<Uint8Array> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = (ms: number, what: string) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => abort.abort(new Error(`${what} timed out after ${ms} ms`)), ms);
  };
  try {
    arm(timeouts.connectMs, 'Connection');
    const res = await fetchImpl(url, { method: 'GET', signal: abort.signal });
    if (res.status < 200 || res.status > 299) {
      // Nothing of the answer is kept; free the connection at once.
      abort.abort();
      throw new Error(`HTTP ${res.status}`);
    }
    arm(timeouts.idleMs, 'Download');
    const bytes = await readBody(res, () => arm(timeouts.idleMs, 'Download'));
    const announced = Number(res.headers.get('content-length'));
    const encoding = (res.headers.get('content-encoding') ?? 'identity').toLowerCase();
    if (
      encoding === 'identity' &&
      Number.isInteger(announced) &&
      announced > 0 &&
      bytes.byteLength !== announced
    ) {
      throw new Error(`Truncated download: ${bytes.byteLength} of ${announced} bytes`);
    }
    return bytes;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

async function readBody(res: Response, progress: () => void): Promise<Uint8Array> {
  const reader = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
  if (!reader) return new Uint8Array(await res.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    chunks.push(value);
    total += value.byteLength;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
