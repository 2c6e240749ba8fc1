import { KeptFiles } from './kept_files';
import { checkedPath, type FileStore } from './types';

export type { FileStore } from './types';
export { joinPath } from './types';

// Browsers have no app file system: files live in one IndexedDB object store
// keyed by path, each one a Blob (the browser keeps its bytes on disk, and an
// object URL of it copies nothing into the page). Files written by older
// versions are Uint8Arrays and are read as well. A single put is atomic, so no
// temporary name is needed.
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

/** A stored file's contents as a Blob, whichever form it was stored in; null for anything else. */
function asBlob(value: unknown): Blob | null {
  if (value instanceof Blob) return value;
  if (value instanceof Uint8Array) return new Blob([value as BlobPart]);
  return null;
}

// A few screens' worth of thumbnails, and room for the photos the viewer shows.
const kept = new KeptFiles(600, 64 * 1024 * 1024);

class WebFileStore implements FileStore {
  readonly writesWhole = true;

  // The paths stored, read once and then kept up to date by this page, so
  // that looking up a file that is not there reads nothing. A file another
  // tab adds meanwhile is not known here: it is downloaded again.
  private stored: Promise<Set<string>> | null = null;

  private paths(): Promise<Set<string>> {
    this.stored ??= run('readonly', (s) => s.getAllKeys()).then(
      (keys) => new Set(keys.map(String)),
      (e: unknown) => {
        this.stored = null;
        throw e;
      },
    );
    return this.stored;
  }

  private async mayHold(clean: string): Promise<boolean> {
    return (await this.paths()).has(clean);
  }

  async ensureDir(path: string) {
    const clean = checkedPath(path);
    const paths = await this.paths();
    if (paths.has(dirKey(clean))) return;
    await run('readwrite', (s) => s.put(dirMarker, dirKey(clean)));
    paths.add(dirKey(clean));
  }

  async exists(path: string) {
    const clean = checkedPath(path);
    if (kept.length(clean) != null) return true;
    if (!(await this.mayHold(clean)) && !(await this.mayHold(dirKey(clean)))) return false;
    const n = await run('readonly', (s) => s.count(IDBKeyRange.only(clean)));
    if (n > 0) return true;
    return (await run('readonly', (s) => s.count(IDBKeyRange.only(dirKey(clean))))) > 0;
  }

  async size(path: string) {
    const clean = checkedPath(path);
    const length = kept.length(clean);
    if (length != null) return length;
    if (!(await this.mayHold(clean))) return null;
    return (await this.blob(clean))?.size ?? null;
  }

  async read(path: string) {
    const clean = checkedPath(path);
    const known = kept.blobOf(clean);
    if (known) return new Uint8Array(await known.arrayBuffer());
    if (!(await this.mayHold(clean))) return null;
    const blob = await this.blob(clean);
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  }

  async write(path: string, bytes: Uint8Array) {
    const clean = checkedPath(path);
    const blob = new Blob([bytes as BlobPart]);
    const paths = await this.paths();
    kept.drop(clean);
    await run('readwrite', (s) => s.put(blob, clean));
    paths.add(clean);
    // The bytes are at hand: showing the file next needs no read.
    kept.put(clean, blob);
  }

  async rename(from: string, to: string) {
    const source = checkedPath(from);
    const target = checkedPath(to);
    const db = await openDb();
    kept.drop(source);
    kept.drop(target);
    // One transaction: the file appears under its new name and leaves the old one together.
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(storeName, 'readwrite');
      const store = tx.objectStore(storeName);
      const get = store.get(source);
      get.onsuccess = () => {
        if (asBlob(get.result) == null) {
          tx.abort();
          return;
        }
        store.put(get.result, target);
        store.delete(source);
      };
      tx.oncomplete = () => {
        void this.paths().then((paths) => {
          paths.delete(source);
          paths.add(target);
        });
        resolve();
      };
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB rename failed'));
      tx.onabort = () => reject(tx.error ?? new Error(`No such file: ${from}`));
    });
  }

  async delete(path: string) {
    const clean = checkedPath(path);
    kept.drop(clean);
    const paths = await this.paths();
    await run('readwrite', (s) => s.delete(clean));
    paths.delete(clean);
  }

  async deleteDir(path: string) {
    const clean = checkedPath(path);
    for (const key of kept.paths()) if (key.startsWith(dirKey(clean))) kept.drop(key);
    const paths = await this.paths();
    await run('readwrite', (s) => s.delete(prefixRange(dirKey(clean))));
    for (const key of [...paths]) if (key.startsWith(dirKey(clean))) paths.delete(key);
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
    const known = kept.take(clean);
    if (known != null) return known;
    if (!(await this.mayHold(clean))) return null;
    const blob = await this.blob(clean);
    if (!blob) return null;
    // Another view may have kept it meanwhile; its URL serves both.
    if (kept.length(clean) == null) kept.put(clean, blob);
    return kept.take(clean);
  }

  peekDisplayUri(path: string) {
    return kept.peek(checkedPath(path));
  }

  releaseDisplayUri(path: string, uri: string) {
    kept.give(checkedPath(path), uri);
  }

  private async blob(clean: string): Promise<Blob | null> {
    return asBlob(await run<unknown>('readonly', (s) => s.get(clean)));
  }
}

export const fileStore: FileStore = new WebFileStore();
