import type { MediaSignedUrls } from './media_url_service';

/**
 * The galleries the signed-in user last saw, in memory for the life of the
 * process, so that opening one again shows its photos at once while the
 * first reload runs. One entry per event, for the few events seen last, and
 * only for one user: an entry is given back only to the user it was kept
 * for, and a different user makes it forget everything. Emptied with the
 * signed-URL caches (after a removal and at sign-out).
 */
export interface RememberedGallery {
  /** The rows the gallery showed, in display order. */
  readonly rows: readonly Record<string, unknown>[];
  /** Their URLs by storage path, as they were shown. */
  readonly urlsByPath: ReadonlyMap<string, MediaSignedUrls>;
  /** The mode they were loaded under: the "My Matches" switch and the checkpoint filter. */
  readonly showMyMatches: boolean;
  readonly checkpointId: string | null;
}

/** How many events are kept; the one seen longest ago goes first. */
export const galleryMemoryLimit = 4;

export class GalleryMemory {
  private static _instance: GalleryMemory | null = null;

  static get instance(): GalleryMemory {
    GalleryMemory._instance ??= new GalleryMemory();
    return GalleryMemory._instance;
  }

  private _userId: string | null = null;
  // In the order of use: the first entry is the one seen longest ago.
  private readonly _byEvent = new Map<string, RememberedGallery>();
  // By event: whether its gallery, as last seen, shows this user every photo
  // of the event (an active member, a gallery that hides none).
  private readonly _everyPhoto = new Map<string, boolean>();

  /**
   * Notes what the events list saw: whether the user is an active member of
   * these events. The gallery of an event where they are is expected to show
   * every photo until a gallery load of it says otherwise.
   */
  noteMembership(userId: string, eventIds: Iterable<string>, active: boolean): void {
    this._syncUser(userId);
    for (const id of eventIds) {
      if (!active) this._everyPhoto.set(id, false);
      else if (!this._everyPhoto.has(id)) this._everyPhoto.set(id, true);
    }
  }

  /** Notes what a gallery load of the event saw. */
  noteGallery(userId: string, eventId: string, showsEveryPhoto: boolean): void {
    this._syncUser(userId);
    this._everyPhoto.set(eventId, showsEveryPhoto);
  }

  /**
   * True when the event's gallery was last seen showing this user every
   * photo: a gallery opened then may ask for them before its membership and
   * event rows have answered.
   */
  expectsEveryPhoto(userId: string, eventId: string): boolean {
    this._syncUser(userId);
    return this._everyPhoto.get(eventId) === true;
  }

  remember(userId: string, eventId: string, gallery: RememberedGallery): void {
    this._syncUser(userId);
    this._byEvent.delete(eventId);
    this._byEvent.set(eventId, { ...gallery, rows: [...gallery.rows] });
    while (this._byEvent.size > galleryMemoryLimit) {
      this._byEvent.delete(this._byEvent.keys().next().value as string);
    }
  }

  /** What was kept for this user and event; none for anyone else. */
  recall(userId: string, eventId: string): RememberedGallery | null {
    this._syncUser(userId);
    return this._byEvent.get(eventId) ?? null;
  }

  forget(eventId: string): void {
    this._byEvent.delete(eventId);
  }

  clear(): void {
    this._userId = null;
    this._byEvent.clear();
    this._everyPhoto.clear();
  }

  private _syncUser(userId: string): void {
    if (userId === this._userId) return;
    this._byEvent.clear();
    this._everyPhoto.clear();
    this._userId = userId;
  }
}
