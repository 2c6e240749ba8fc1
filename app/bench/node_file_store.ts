import { mkdirSync, promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';

import { checkedPath, type FileStore } from '../src/platform/file_store/types';

/**
 * The support directory on a real disk, with the phone adapter's semantics
 * (plain files, rename replaces): the native backend's stand-in for figures.
 */
export class NodeFileStore implements FileStore {
  constructor(private readonly root: string) {
    mkdirSync(root, { recursive: true });
  }

  private at(path: string) {
    return join(this.root, checkedPath(path));
  }

  async ensureDir(path: string) {
    await fs.mkdir(this.at(path), { recursive: true });
  }

  async exists(path: string) {
    return fs.stat(this.at(path)).then(
      () => true,
      () => false,
    );
  }

  async size(path: string) {
    const info = await fs.stat(this.at(path)).catch(() => null);
    return info?.isFile() ? info.size : null;
  }

  async read(path: string) {
    return fs.readFile(this.at(path)).then(
      (b) => new Uint8Array(b),
      () => null,
    );
  }

  async write(path: string, bytes: Uint8Array) {
    await fs.mkdir(dirname(this.at(path)), { recursive: true });
    const handle = await fs.open(this.at(path), 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string) {
    await fs.rename(this.at(from), this.at(to));
  }

  async delete(path: string) {
    await fs.rm(this.at(path), { force: true });
  }

  async deleteDir(path: string) {
    await fs.rm(this.at(path), { recursive: true, force: true });
  }

  async list(dirPath: string) {
    const entries = await fs.readdir(this.at(dirPath), { withFileTypes: true }).catch(() => []);
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  }

  async displayUri(path: string) {
    return (await this.exists(path)) ? `file://${this.at(path)}` : null;
  }

  releaseDisplayUri() {}
}
