/**
 * The app's private support directory. Paths are relative to it and use "/"
 * ("media_disk_cache/ab12.jpg"). `write` never leaves a half-written file
 * under the final name.
 */
export interface FileStore {
  /**
   * True when `write` puts a file in place in one step that can never leave a
   * part of it under its name, so callers need no temporary name of their own.
   */
  readonly writesWhole?: boolean;
  ensureDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number | null>;
  read(path: string): Promise<Uint8Array | null>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file onto another name, replacing what is there. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Removes a directory and everything under it. */
  deleteDir(path: string): Promise<void>;
  /** Names of the files directly inside a directory. */
  list(dirPath: string): Promise<string[]>;
  /**
   * A URI an image view can load the file from, or null when it is missing.
   * Each one handed out is given back with `releaseDisplayUri` once the view
   * no longer shows it (the web keeps a bounded number of object URLs alive
   * after that, and revokes the least recently used beyond the bound).
   */
  displayUri(path: string): Promise<string | null>;
  /**
   * The URI `displayUri` would give, when the store can tell at once without
   * reading anything (it keeps it in memory), else null. It hands nothing
   * out: a view that goes on to show it still asks `displayUri`.
   */
  peekDisplayUri?(path: string): string | null;
  releaseDisplayUri(path: string, uri: string): void;
}

export function joinPath(...parts: string[]): string {
  return parts
    .flatMap((p) => p.split('/'))
    .filter((p) => p.length > 0)
    .join('/');
}

/** Rejects paths that could leave the support directory. */
export function checkedPath(path: string): string {
  const clean = joinPath(path);
  if (clean.split('/').some((p) => p === '..' || p === '.') || clean.includes('\\')) {
    throw new Error(`Invalid file path: ${path}`);
  }
  return clean;
}
