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

  private _initialized = false;

  private constructor(private readonly store: FileStore) {}

  get initialized(): boolean {
    return this._initialized;
  }

  /** Makes sure the cache directory exists. */
  async init(): Promise<void> {
    await this.store.ensureDir(mediaCacheDirName);
    this._initialized = true;
  }
}
