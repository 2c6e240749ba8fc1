import { Directory, File, Paths } from 'expo-file-system';

import { checkedPath, type FileStore } from './types';

export type { FileStore } from './types';
export { joinPath } from './types';

// The platform has no Application Support getter; the app keeps its support
// files under Documents/support (Android: filesDir/support).
function supportDir(): Directory {
  return new Directory(Paths.document, 'support');
}

function fileAt(path: string): File {
  return new File(supportDir(), checkedPath(path));
}

function dirAt(path: string): Directory {
  return new Directory(supportDir(), checkedPath(path));
}

let tmpCounter = 0;

class NativeFileStore implements FileStore {
  async ensureDir(path: string) {
    const dir = dirAt(path);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  }

  async exists(path: string) {
    return fileAt(path).exists || dirAt(path).exists;
  }

  async size(path: string) {
    const f = fileAt(path);
    return f.exists ? f.size : null;
  }

  async read(path: string) {
    const f = fileAt(path);
    if (!f.exists) return null;
    return await f.bytes();
  }

  async write(path: string, bytes: Uint8Array) {
    const target = fileAt(path);
    const parent = target.parentDirectory;
    if (!parent.exists) parent.create({ intermediates: true, idempotent: true });
    const tmp = new File(parent, `.${target.name}.${Date.now()}.${tmpCounter++}.tmp`);
    try {
      tmp.create({ overwrite: true });
      tmp.write(bytes);
      await tmp.move(target, { overwrite: true });
    } finally {
      if (tmp.exists && tmp.uri !== target.uri) tmp.delete();
    }
  }

  async rename(from: string, to: string) {
    await fileAt(from).move(fileAt(to), { overwrite: true });
  }

  async delete(path: string) {
    const f = fileAt(path);
    if (f.exists) f.delete();
  }

  async deleteDir(path: string) {
    const d = dirAt(path);
    if (d.exists) d.delete();
  }

  async list(dirPath: string) {
    const d = dirAt(dirPath);
    if (!d.exists) return [];
    return d
      .list()
      .filter((e): e is File => e instanceof File)
      .map((f) => f.name);
  }

  async displayUri(path: string) {
    const f = fileAt(path);
    return f.exists ? f.uri : null;
  }

  releaseDisplayUri(_path: string, _uri: string) {}
}

export const fileStore: FileStore = new NativeFileStore();
