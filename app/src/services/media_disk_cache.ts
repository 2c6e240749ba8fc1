import { fileStore, type FileStore } from '../platform/file_store';

export const mediaCacheDirName = 'media_disk_cache';

/**
 * The on-device cache of downloaded media, in "media_disk_cache" under the
 * app's support directory.
 */
export class MediaDiskCache {
  private static _instance: MediaDiskCache | null = null;

  static get instance(): MediaDiskCache {
    MediaDiskCache._instance ??= new MediaDiskCache(fileStore);
    return MediaDiskCache._instance;
  }

  /** Drops the singleton so the next `instance` starts fresh (tests only). */
  static resetForTests(store?: FileStore): void {
    MediaDiskCache._instance = store ? new MediaDiskCache(store) : null;
  }

  // The cache directory (a path in the support directory), remembered after
  // its first lookup and never forgotten.
  private _directory: string | null = null;

  private constructor(private readonly store: FileStore) {}

  get initialized(): boolean {
    return this._directory != null;
  }

  /** Makes sure the cache directory exists. */
  async init(): Promise<void> {
    await this._cacheDirectory();
  }

  /** A remembered directory is used as it is; the first lookup creates it with its parents. */
  private async _cacheDirectory(): Promise<string> {
    if (this._directory != null) return this._directory;
    await this.store.ensureDir(mediaCacheDirName);
    this._directory = mediaCacheDirName;
    return this._directory;
  }
}
