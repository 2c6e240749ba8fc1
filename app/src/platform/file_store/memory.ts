import { checkedPath, type FileStore } from './types';

export type { FileStore } from './types';
export { joinPath } from './types';

/** A file store held in memory: used by tests in place of the device's disk. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();

  async ensureDir(path: string) {
    const clean = checkedPath(path);
    const parts = clean.split('/');
    for (let i = 1; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }

  async exists(path: string) {
    const clean = checkedPath(path);
    return this.files.has(clean) || this.dirs.has(clean);
  }

  async size(path: string) {
    return this.files.get(checkedPath(path))?.byteLength ?? null;
  }

  async read(path: string) {
    const bytes = this.files.get(checkedPath(path));
    return bytes ? bytes.slice() : null;
  }

  async write(path: string, bytes: Uint8Array) {
    this.files.set(checkedPath(path), bytes.slice());
  }

  async rename(from: string, to: string) {
    const bytes = this.files.get(checkedPath(from));
    if (!bytes) throw new Error(`No such file: ${from}`);
    this.files.set(checkedPath(to), bytes);
    this.files.delete(checkedPath(from));
  }

  async delete(path: string) {
    this.files.delete(checkedPath(path));
  }

  async deleteDir(path: string) {
    const prefix = checkedPath(path) + '/';
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
    for (const dir of [...this.dirs])
      if (dir === path || dir.startsWith(prefix)) this.dirs.delete(dir);
  }

  async list(dirPath: string) {
    const prefix = checkedPath(dirPath) + '/';
    return [...this.files.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => k.slice(prefix.length));
  }

  async displayUri(path: string) {
    return this.files.has(checkedPath(path)) ? `memory://${checkedPath(path)}` : null;
  }

  peekDisplayUri(path: string) {
    return this.files.has(checkedPath(path)) ? `memory://${checkedPath(path)}` : null;
  }

  releaseDisplayUri(_path: string, _uri: string) {}

  clear() {
    this.files.clear();
    this.dirs.clear();
  }
}

export const fileStore = new MemoryFileStore();
