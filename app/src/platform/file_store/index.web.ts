import { checkedPath, type FileStore } from './types';

export type { FileStore } from './types';
export { joinPath } from './types';

// Browsers have no app file system: files live in one IndexedDB object store
// keyed by path. A single put is atomic, so no temporary name is needed.
const dbName = 'yorvel_support';
const storeName = 'files';

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(storeName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
  return dbPromise;
}

async function run<T>(
  mode: IDBTransactionMode,
  action: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    const req = action(tx.objectStore(storeName));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB request aborted'));
  });
}

const dirMarker = new Uint8Array(0);
const dirKey = (path: string) => `${path}/`;
const prefixRange = (prefix: string) => IDBKeyRange.bound(prefix, prefix + '\uffff');

// Object URLs handed out for display, per path, with the number of views showing each.
const objectUrls = new Map<string, { url: string; users: number }>();

class WebFileStore implements FileStore {
  async ensureDir(path: string) {
    const clean = checkedPath(path);
    await run('readwrite', (s) => s.put(dirMarker, dirKey(clean)));
  }

  async exists(path: string) {
    const clean = checkedPath(path);
    const n = await run('readonly', (s) => s.count(IDBKeyRange.only(clean)));
    if (n > 0) return true;
    return (await run('readonly', (s) => s.count(IDBKeyRange.only(dirKey(clean))))) > 0;
  }

  async size(path: string) {
    return (await this.read(path))?.byteLength ?? null;
  }

  async read(path: string) {
    const value = await run<unknown>('readonly', (s) => s.get(checkedPath(path)));
    return value instanceof Uint8Array ? value : null;
  }

  async write(path: string, bytes: Uint8Array) {
    const clean = checkedPath(path);
    await run('readwrite', (s) => s.put(bytes.slice(), clean));
    this.revoke(clean);
  }

  async rename(from: string, to: string) {
    const source = checkedPath(from);
    const target = checkedPath(to);
    const db = await openDb();
    // One transaction: the file appears under its new name and leaves the old one together.
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(storeName, 'readwrite');
      const store = tx.objectStore(storeName);
      const get = store.get(source);
      get.onsuccess = () => {
        if (!(get.result instanceof Uint8Array)) {
          tx.abort();
          return;
        }
        store.put(get.result, target);
        store.delete(source);
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB rename failed'));
      tx.onabort = () => reject(tx.error ?? new Error(`No such file: ${from}`));
    });
    this.revoke(source);
    this.revoke(target);
  }

  async delete(path: string) {
    const clean = checkedPath(path);
    await run('readwrite', (s) => s.delete(clean));
    this.revoke(clean);
  }

  async deleteDir(path: string) {
    const clean = checkedPath(path);
    await run('readwrite', (s) => s.delete(prefixRange(dirKey(clean))));
    for (const key of [...objectUrls.keys()]) if (key.startsWith(dirKey(clean))) this.revoke(key);
  }

  async list(dirPath: string) {
    const prefix = dirKey(checkedPath(dirPath));
    const keys = await run('readonly', (s) => s.getAllKeys(prefixRange(prefix)));
    return keys
      .map(String)
      .map((k) => k.slice(prefix.length))
      .filter((name) => name.length > 0 && !name.includes('/'));
  }

  async displayUri(path: string) {
    const clean = checkedPath(path);
    const known = objectUrls.get(clean);
    if (known) {
      known.users++;
      return known.url;
    }
    const bytes = await this.read(clean);
    if (!bytes) return null;
    const again = objectUrls.get(clean);
    if (again) {
      again.users++;
      return again.url;
    }
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    objectUrls.set(clean, { url, users: 1 });
    return url;
  }

  releaseDisplayUri(path: string, uri: string) {
    const clean = checkedPath(path);
    const known = objectUrls.get(clean);
    if (known && known.url === uri) {
      if (--known.users <= 0) this.revoke(clean);
    } else if (uri.startsWith('blob:')) {
      // Replaced since it was handed out (the file was written again): nobody else holds it.
      URL.revokeObjectURL(uri);
    }
  }

  private revoke(path: string) {
    const known = objectUrls.get(path);
    if (known) {
      URL.revokeObjectURL(known.url);
      objectUrls.delete(path);
    }
  }
}

export const fileStore: FileStore = new WebFileStore();
