/**
 * Files the page has shown or just written, with their object URLs, least
 * recently used first. A file's URL outlives the views that showed it, so a
 * screen opened again shows its pictures without reading anything; beyond the
 * bound, the least recently used files no view shows are let go (their URLs
 * revoked). A URL still shown when its file is written again, renamed or
 * deleted moves to `orphans` and is revoked when its last view gives it back.
 */
export class KeptFiles {
  private readonly files = new Map<string, { blob: Blob; url: string | null; users: number }>();
  private readonly orphans = new Map<string, number>();
  private bytes = 0;

  constructor(
    readonly maxFiles: number,
    readonly maxBytes: number,
    private readonly urls: {
      create(blob: Blob): string;
      revoke(url: string): void;
    } = { create: (b) => URL.createObjectURL(b), revoke: (u) => URL.revokeObjectURL(u) },
  ) {}

  get size(): number {
    return this.files.size;
  }

  /** The file's length when it is kept, else null. */
  length(path: string): number | null {
    return this.files.get(path)?.blob.size ?? null;
  }

  /** The file's contents when kept, else null. */
  blobOf(path: string): Blob | null {
    return this.files.get(path)?.blob ?? null;
  }

  /** Keeps a file's new contents in place of the old ones. */
  put(path: string, blob: Blob): void {
    this.drop(path);
    this.files.set(path, { blob, url: null, users: 0 });
    this.bytes += blob.size;
    // The file just kept stays, even beyond the bound: it is about to be shown.
    this.trim(path);
  }

  /** The file's URL (made now if it has none), marked as the most recently used; null when not kept. */
  peek(path: string): string | null {
    const kept = this.files.get(path);
    if (!kept) return null;
    this.files.delete(path);
    this.files.set(path, kept);
    kept.url ??= this.urls.create(kept.blob);
    return kept.url;
  }

  /** Hands the file's URL out to one more view; null when not kept. */
  take(path: string): string | null {
    const url = this.peek(path);
    if (url != null) this.files.get(path)!.users++;
    return url;
  }

  give(path: string, url: string): void {
    const kept = this.files.get(path);
    if (kept && kept.url === url) {
      if (kept.users > 0) kept.users--;
      this.trim();
      return;
    }
    const users = this.orphans.get(url);
    if (users == null) return;
    if (users > 1) this.orphans.set(url, users - 1);
    else {
      this.orphans.delete(url);
      this.urls.revoke(url);
    }
  }

  /** Forgets a file (written again, renamed or deleted); a URL still shown stays valid until given back. */
  drop(path: string): void {
    const kept = this.files.get(path);
    if (!kept) return;
    this.files.delete(path);
    this.bytes -= kept.blob.size;
    if (kept.url == null) return;
    if (kept.users > 0) this.orphans.set(kept.url, kept.users);
    else this.urls.revoke(kept.url);
  }

  paths(): string[] {
    return [...this.files.keys()];
  }

  private trim(keep?: string): void {
    if (this.files.size <= this.maxFiles && this.bytes <= this.maxBytes) return;
    for (const [path, kept] of this.files) {
      if (this.files.size <= this.maxFiles && this.bytes <= this.maxBytes) return;
      if (kept.users === 0 && path !== keep) this.drop(path);
    }
  }
}
