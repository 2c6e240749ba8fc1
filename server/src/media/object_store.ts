import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { MediaError } from './errors.js';

export interface ObjectInfo {
  key: string;
  size: number;
  contentType: string;
  lastModified: Date;
}

export type ObjectBody = Uint8Array | AsyncIterable<Uint8Array>;

/** An object read whole. */
export interface StoredObject {
  info: ObjectInfo;
  body: Buffer;
}

export interface PutOptions {
  contentType: string;
  /** The write fails with `object_too_large` (and stores nothing) past this many bytes. */
  maxBytes?: number;
  /** The write fails with `content_length_mismatch` (and stores nothing) unless exactly this many bytes arrive. */
  expectedSize?: number;
  /**
   * Wraps the step that turns the received bytes into the object, run once the whole body has
   * arrived: the caller decides there whether the write may still land (and may hold its own lock
   * around it). When it throws without calling `publish`, nothing is stored.
   */
  commit?: (publish: () => Promise<void>) => Promise<void>;
}

/** Flat key → bytes store with S3's semantics: whole-object writes, last write wins, prefix listing. */
export interface ObjectStore {
  put(key: string, body: ObjectBody, options: PutOptions): Promise<ObjectInfo>;
  get(key: string): Promise<StoredObject | null>;
  stream(key: string): Promise<{ info: ObjectInfo; stream: Readable } | null>;
  head(key: string): Promise<ObjectInfo | null>;
  exists(key: string): Promise<boolean>;
  /** True when there was an object to delete. */
  delete(key: string): Promise<boolean>;
  /** Objects whose key starts with `prefix` (plain string prefix, as S3), sorted by key. */
  list(prefix: string): Promise<ObjectInfo[]>;
  /** Deletes every object under a non-empty prefix; returns how many were deleted. */
  deletePrefix(prefix: string): Promise<number>;
}

export const MAX_KEY_LENGTH = 512;
const MAX_SEGMENT_LENGTH = 200;
// A segment never starts with "." so ".", "..", and the store's own temporary names can never be keys.
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const PARTIAL_SEGMENT = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*)?$/;
const CONTENT_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*$/;
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** Throws `invalid_key` unless `key` is a relative path of safe segments that stays inside any root. */
export function assertValidKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) {
    throw new MediaError('invalid_key', `object key must be 1–${MAX_KEY_LENGTH} characters`);
  }
  for (const segment of key.split('/')) {
    if (segment.length > MAX_SEGMENT_LENGTH || !SEGMENT.test(segment)) {
      throw new MediaError('invalid_key', 'object key has an empty or unsafe path segment');
    }
  }
}

export function isValidKey(key: unknown): key is string {
  try {
    assertValidKey(key);
    return true;
  } catch {
    return false;
  }
}

function assertValidPrefix(prefix: string): void {
  if (prefix.length > MAX_KEY_LENGTH) throw new MediaError('invalid_key', 'prefix too long');
  if (prefix === '') return;
  const segments = prefix.split('/');
  const last = segments.pop()!;
  for (const segment of segments) {
    if (segment.length > MAX_SEGMENT_LENGTH || !SEGMENT.test(segment)) {
      throw new MediaError('invalid_key', 'prefix has an empty or unsafe path segment');
    }
  }
  if (last.length > MAX_SEGMENT_LENGTH || !PARTIAL_SEGMENT.test(last)) {
    throw new MediaError('invalid_key', 'prefix has an unsafe path segment');
  }
}

function assertContentType(contentType: string): void {
  if (typeof contentType !== 'string' || contentType.length > 255 || !CONTENT_TYPE.test(contentType)) {
    throw new MediaError('invalid_key', 'content type must be a plain type/subtype');
  }
}

interface MetaFile {
  contentType: string;
}

function isNotFound(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function unlinkQuietly(file: string): Promise<void> {
  await unlink(file).catch(() => undefined);
}

/** Creates `file` (which must not exist) for writing, and its directory when that is missing. */
async function openNew(file: string): Promise<FileHandle> {
  try {
    return await open(file, 'wx', 0o644);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
    await mkdir(path.dirname(file), { recursive: true });
    return open(file, 'wx', 0o644);
  }
}

/** Writes a small new file (which must not exist), and its directory when that is missing. */
async function writeNew(file: string, text: string): Promise<void> {
  try {
    await writeFile(file, text, { flag: 'wx', mode: 0o644 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text, { flag: 'wx', mode: 0o644 });
  }
}

/**
 * Objects as files under `<root>/objects/<key>`, their content type in `<root>/meta/<key>.json`.
 *
 * A write goes to a temporary file in the target's own directory, is flushed, and is then renamed
 * over the target, so a reader sees the old object or the new one, never part of one, and a write
 * that fails half-way leaves nothing behind. The sidecar is renamed first: the data file is what
 * makes an object exist, and the size always comes from the data file itself.
 */
export class LocalObjectStore implements ObjectStore {
  readonly root: string;
  private readonly objectsDir: string;
  private readonly metaDir: string;

  private constructor(root: string) {
    this.root = root;
    this.objectsDir = path.join(root, 'objects');
    this.metaDir = path.join(root, 'meta');
  }

  static async open(root: string): Promise<LocalObjectStore> {
    const store = new LocalObjectStore(path.resolve(root));
    await mkdir(store.objectsDir, { recursive: true });
    await mkdir(store.metaDir, { recursive: true });
    return store;
  }

  private resolve(base: string, key: string, suffix = ''): string {
    assertValidKey(key);
    const full = path.resolve(base, key + suffix);
    // The key rules already keep paths inside; this guards against a future change to them.
    if (!full.startsWith(base + path.sep)) throw new MediaError('invalid_key', 'object key escapes the store');
    return full;
  }

  private dataPath(key: string): string {
    return this.resolve(this.objectsDir, key);
  }

  private metaPath(key: string): string {
    return this.resolve(this.metaDir, key, '.json');
  }

  private async readMeta(key: string): Promise<MetaFile> {
    try {
      const parsed = JSON.parse(await readFile(this.metaPath(key), 'utf8')) as Partial<MetaFile>;
      if (typeof parsed.contentType === 'string') return { contentType: parsed.contentType };
    } catch {
      // Missing or unreadable sidecar: the bytes are still served, typed generically.
    }
    return { contentType: DEFAULT_CONTENT_TYPE };
  }

  private info(key: string, stats: Stats, meta: MetaFile): ObjectInfo {
    return { key, size: stats.size, contentType: meta.contentType, lastModified: stats.mtime };
  }

  async put(key: string, body: ObjectBody, options: PutOptions): Promise<ObjectInfo> {
    const target = this.dataPath(key);
    const metaTarget = this.metaPath(key);
    assertContentType(options.contentType);
    const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
    if (options.expectedSize !== undefined && options.expectedSize > maxBytes) {
      throw new MediaError('object_too_large', `object is larger than ${maxBytes} bytes`);
    }

    const nonce = randomBytes(6).toString('hex');
    const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${nonce}.tmp`);
    const metaTmp = path.join(path.dirname(metaTarget), `.${path.basename(metaTarget)}.${nonce}.tmp`);
    // The sidecar is written while the bytes are; both are in place before either is renamed.
    let metaWritten: Promise<void> | null = null;
    try {
      const handle = await openNew(tmp);
      metaWritten = writeNew(metaTmp, JSON.stringify({ contentType: options.contentType } satisfies MetaFile));
      metaWritten.catch(() => undefined);
      let size = 0;
      let stats: Stats;
      try {
        const chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array> = body instanceof Uint8Array ? [body] : body;
        for await (const chunk of chunks) {
          size += chunk.byteLength;
          if (size > maxBytes) throw new MediaError('object_too_large', `object is larger than ${maxBytes} bytes`);
          if (options.expectedSize !== undefined && size > options.expectedSize) {
            throw new MediaError('content_length_mismatch', `more than the expected ${options.expectedSize} bytes`);
          }
          await handle.write(chunk);
        }
        if (options.expectedSize !== undefined && size !== options.expectedSize) {
          throw new MediaError('content_length_mismatch', `expected ${options.expectedSize} bytes, received ${size}`);
        }
        [, stats] = await Promise.all([handle.sync(), handle.stat()]);
      } finally {
        await handle.close();
      }
      await metaWritten;
      const publish = async () => {
        await rename(metaTmp, metaTarget);
        await rename(tmp, target);
      };
      await (options.commit ? options.commit(publish) : publish());
      // Renaming keeps the file's size and time, so these describe the object now stored.
      return this.info(key, stats, { contentType: options.contentType });
    } catch (err) {
      await metaWritten?.catch(() => undefined);
      await unlinkQuietly(tmp);
      await unlinkQuietly(metaTmp);
      const code = (err as NodeJS.ErrnoException)?.code;
      if (code === 'EISDIR' || code === 'ENOTDIR' || code === 'EEXIST') {
        throw new MediaError('invalid_key', 'object key collides with an existing key prefix', {
          cause: err,
        });
      }
      throw err;
    }
  }

  async get(key: string): Promise<StoredObject | null> {
    const file = this.dataPath(key);
    let handle;
    try {
      handle = await open(file, 'r');
    } catch (err) {
      if (isNotFound(err) || (err as NodeJS.ErrnoException).code === 'EISDIR') return null;
      throw err;
    }
    try {
      // The open handle is this version of the file; its size, bytes and sidecar are read together.
      const stats = await handle.stat();
      if (!stats.isFile()) return null;
      const [body, meta] = await Promise.all([handle.readFile(), this.readMeta(key)]);
      return { info: this.info(key, stats, meta), body };
    } finally {
      await handle.close();
    }
  }

  async stream(key: string): Promise<{ info: ObjectInfo; stream: Readable } | null> {
    const file = this.dataPath(key);
    let handle;
    try {
      handle = await open(file, 'r');
    } catch (err) {
      if (isNotFound(err) || (err as NodeJS.ErrnoException).code === 'EISDIR') return null;
      throw err;
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) {
        await handle.close();
        return null;
      }
      // The open handle pins this version of the file even if a new write renames over it.
      const info = this.info(key, stats, await this.readMeta(key));
      return { info, stream: handle.createReadStream({ autoClose: true }) };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async head(key: string): Promise<ObjectInfo | null> {
    const file = this.dataPath(key);
    const meta = this.readMeta(key);
    let stats: Stats;
    try {
      stats = await stat(file);
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
    if (!stats.isFile()) return null;
    return this.info(key, stats, await meta);
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await stat(this.dataPath(key))).isFile();
    } catch (err) {
      if (isNotFound(err)) return false;
      throw err;
    }
  }

  async delete(key: string): Promise<boolean> {
    const file = this.dataPath(key);
    let existed = true;
    try {
      const stats = await stat(file);
      if (!stats.isFile()) return false;
      await unlink(file);
    } catch (err) {
      if (!isNotFound(err)) throw err;
      existed = false;
    }
    await unlinkQuietly(this.metaPath(key));
    return existed;
  }

  async list(prefix: string): Promise<ObjectInfo[]> {
    assertValidPrefix(prefix);
    const slash = prefix.lastIndexOf('/');
    const dirKey = slash < 0 ? '' : prefix.slice(0, slash);
    const keys: string[] = [];
    await this.walk(dirKey, prefix, keys);
    keys.sort();
    const out: ObjectInfo[] = [];
    for (const key of keys) {
      const info = await this.head(key);
      if (info) out.push(info);
    }
    return out;
  }

  private async walk(dirKey: string, prefix: string, keys: string[]): Promise<void> {
    const dir = dirKey === '' ? this.objectsDir : this.resolve(this.objectsDir, dirKey);
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (err) {
      if (isNotFound(err)) return;
      throw err;
    }
    for (const entry of entries) {
      if (!SEGMENT.test(entry.name)) continue; // temporary files and anything not written by the store
      const key = dirKey === '' ? entry.name : `${dirKey}/${entry.name}`;
      if (entry.isDirectory()) {
        // Descend only where keys below could still match the prefix.
        if (prefix.startsWith(key + '/') || (key + '/').startsWith(prefix)) await this.walk(key, prefix, keys);
      } else if (entry.isFile() && key.startsWith(prefix)) {
        keys.push(key);
      }
    }
  }

  async deletePrefix(prefix: string): Promise<number> {
    if (prefix === '') throw new MediaError('invalid_key', 'refusing to delete with an empty prefix');
    let deleted = 0;
    for (const { key } of await this.list(prefix)) {
      if (await this.delete(key)) deleted += 1;
    }
    return deleted;
  }
}
