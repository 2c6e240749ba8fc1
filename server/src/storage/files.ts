// The bytes of stored objects. Each write gets a fresh version id and lands in
// <root>/objects/<version>: the body is first written under <root>/.tmp and
// renamed into place only when complete, and the object row names the version
// only after that, so nobody ever reads part of a file. Object names chosen by
// clients never become file names.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { StorageError } from './errors.js';

const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// The hosted API's words; the limit itself is the bucket's or the service's.
export const tooLarge = () =>
  new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

export interface Received {
  tmp: string;
  size: number;
  /** MD5 of the bytes, as hex. */
  etag: string;
}

export class FileStore {
  private readonly tmpDir: string;
  private readonly objectsDir: string;

  private constructor(readonly root: string) {
    this.tmpDir = path.join(root, '.tmp');
    this.objectsDir = path.join(root, 'objects');
  }

  /**
   * The store at `root` as it is, for removing versions from outside the storage API (which is what
   * opens it, and owns the temporary directory): nothing on disk is created or cleared.
   */
  static existing(root: string): FileStore {
    return new FileStore(path.resolve(root));
  }

  static async open(root: string): Promise<FileStore> {
    const store = new FileStore(path.resolve(root));
    // Left-overs of writes that never finished.
    await rm(store.tmpDir, { recursive: true, force: true });
    await mkdir(store.tmpDir, { recursive: true });
    await mkdir(store.objectsDir, { recursive: true });
    return store;
  }

  private tmpName(): string {
    return path.join(this.tmpDir, randomUUID());
  }

  private versionPath(version: string): string {
    if (!VERSION.test(version)) throw new Error('invalid object version');
    return path.join(this.objectsDir, version);
  }

  /** Streams a body into a temporary file; the file is gone again when the body fails or exceeds `limit`. */
  async receive(body: Readable, limit: number): Promise<Received> {
    const tmp = this.tmpName();
    let size = 0;
    const md5 = createHash('md5');
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        size += chunk.length;
        md5.update(chunk);
        if (size > limit) cb(tooLarge());
        else cb(null, chunk);
      },
    });
    try {
      await pipeline(body, counter, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
    } catch (err) {
      await unlink(tmp).catch(() => {});
      throw err;
    }
    return { tmp, size, etag: md5.digest('hex') };
  }

  async receiveBuffer(buf: Buffer): Promise<Received> {
    const tmp = this.tmpName();
    await writeFile(tmp, buf, { flag: 'wx', mode: 0o600 });
    return { tmp, size: buf.length, etag: createHash('md5').update(buf).digest('hex') };
  }

  /** Moves a complete temporary file into place under a new version id. */
  async commit(tmp: string): Promise<string> {
    const version = randomUUID();
    await rename(tmp, this.versionPath(version));
    return version;
  }

  async discard(tmp: string): Promise<void> {
    await unlink(tmp).catch(() => {});
  }

  /** Opens a version for reading; null when it is gone. */
  async openVersion(version: string): Promise<FileHandle | null> {
    try {
      return await open(this.versionPath(version), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  pathOf(version: string): string {
    return this.versionPath(version);
  }

  /** Removes version files that no object names (left by a process that stopped between rename and commit). */
  async sweep(referenced: Set<string>): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.objectsDir)) {
      if (VERSION.test(name) && !referenced.has(name)) {
        await unlink(path.join(this.objectsDir, name)).catch(() => {});
        removed++;
      }
    }
    return removed;
  }

  async removeVersion(version: string | null | undefined): Promise<void> {
    if (!version || !VERSION.test(version)) return;
    await unlink(this.versionPath(version)).catch(() => {});
  }
}
