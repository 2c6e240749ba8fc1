import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { Platform } from 'react-native';

import { ScreenDialog } from '../components/app_dialog';
import { AppToast } from '../components/app_toast';
import { JoinQrSheetState } from '../components/event_join_qr_sheet';
import {
  photoByteCount,
  photosPreparedAtOnce,
  pickPhotos,
  type PhotoBytes,
} from '../platform/photo_picker';
import {
  AwsMediaService,
  FaceMatchException,
  type PresignedPut,
} from '../services/aws_media_service';
import { parseBackendTimestamp } from '../services/backend_time';
import { errorTextForm, textForm } from '../services/error_text';
import { EventAdminSheetState } from '../services/event_settings';
import { EventMediaDeleteService } from '../services/event_media_delete_service';
import { watchEventMediaInserts } from '../services/event_media_feed';
import {
  FaceMatchRpcCache,
  FaceSettingsCache,
  type EventMembershipSnapshot,
  type FaceProfileSnapshot,
} from '../services/face_recognition_session_cache';
import { GalleryMemory } from '../services/gallery_memory';
import { MediaDiskCache } from '../services/media_disk_cache';
import {
  _faceMatchErrorMessage,
  fetchFaceMatchRowsForEvent,
} from '../services/face_match_for_event';
import {
  MediaStorageProvider,
  MediaUrlService,
  mediaStorageProviderFromRow,
  type MediaSignedUrls,
} from '../services/media_url_service';
import { mediaViewerPageForRow, type MediaViewerPage } from '../services/media_viewer';
import { supabase } from '../services/supabase_client';
import { ScreenState } from './screen_state';

export type { MediaViewerPage };

/** What the gallery hands the viewer: the tapped photo, and the pages around it in gallery mode. */
export interface MediaViewerRequest {
  page: MediaViewerPage;
  allowDownload: boolean;
  pages: MediaViewerPage[] | null;
  initialIndex: number;
  preResolvedUrls: MediaSignedUrls | null;
  flyIn: boolean;
}
export type MediaRow = Record<string, unknown>;
export type CheckpointRow = Record<string, unknown>;

const mediaSelect =
  'id, album_id, storage_path, created_at, checkpoint_id, storage_provider, s3_key, uploader_user_id';
const eventSelect =
  'gallery_visibility, venue, starts_at, ends_at, approval_status, uploads_enabled, contributions_mode, require_checkpoint_for_uploads, upload_policy';

/** URL resolutions of one prefetch batch run together; batches run one after another. */
export const prefetchBatchSize = 8;
/** About a phone screen of tiles: their thumbnails are fetched as soon as they are signed. */
const firstScreenThumbs = 24;

export const loadFailedMessage =
  Platform.OS === 'web'
    ? 'We couldn’t load this event right now. Tap Refresh to try again.'
    : 'We couldn’t load this event right now. Please pull down to try again.';
export const uploadsDisabledMessage = 'Uploads are disabled for this event.';
export const permissionCheckFailedMessage =
  'Uploads aren’t available right now. Please try again in a moment.';

/** What the gallery opens; the view builds it from the navigation stack. */
export interface EventDetailNavigator {
  close(): void;
  /** Each settles when the opened screen has closed, with its result. */
  openMembers(canManageRoles: boolean, canApprove: boolean): Promise<unknown>;
  openCheckpoints(): Promise<unknown>;
  openMyFace(): Promise<unknown>;
  openViewer(request: MediaViewerRequest): Promise<unknown>;
  openScanner(): void;
  openProfile(): void;
}

/** One file the library picker handed over; its bytes are prepared when read. */
export interface PickedUpload {
  readonly fileName: string;
  readBytes(): Promise<PhotoBytes>;
}

/** The device's photo library for the upload flow (several photos, ≤ 1024 px wide, JPEG 88 %). */
export interface UploadPicker {
  pickPhotos(): Promise<readonly PickedUpload[]>;
  /** How many files' bytes are best prepared ahead of the one being sent (1 when not given). */
  readonly readAhead?: number;
}

export const devicePhotoPicker: UploadPicker = {
  pickPhotos: () => pickPhotos({ multiple: true }),
  readAhead: photosPreparedAtOnce,
};

/**
 * While a batch uploads, the live reloads that notifications ask for run
 * only after every this many files (and the batch's own reload after the
 * last): a reload beside each file would cost more than the file.
 */
export const liveReloadEveryFiles = 8;

export const uploadFailedMessage =
  'We couldn’t upload those photos. Please check your connection and try again.';
export const uploadFlowFailedMessage =
  'We couldn’t upload that photo. Please check your connection and try again.';
export const noCheckpointsMessage = 'Add checkpoints in the organizer dashboard before uploading.';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function idText(value: unknown): string | null {
  if (value == null) return null;
  const text = textForm(value);
  return text.length > 0 ? text : null;
}

/** A file's bytes with the presigned upload made for them. */
type PresignedFile = { bytes: PhotoBytes; put: PresignedPut };

/** A read's outcome, held so that a failure waits until its answer is taken (never unhandled). */
type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(read: PromiseLike<T>): Promise<Settled<T>> {
  return Promise.resolve(read).then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

function valueOf<T>(outcome: Settled<T>): T {
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/** The reads a reload of the gallery starts together, before it takes any answer. */
interface OpeningReads {
  session: Session | null;
  eventRead: Promise<Settled<Awaited<ReturnType<typeof readEventRow>>>>;
  membershipRead: Promise<Settled<EventMembershipSnapshot | null>> | null;
  profileRead: Promise<Settled<FaceProfileSnapshot | null>> | null;
  /** The checkpoints and the gallery's rows, asked for early (see `_expectsEveryPhoto`). */
  early: {
    checkpoints: Promise<Settled<CheckpointRow[]>>;
    rows: Promise<Settled<MediaRow[]>>;
  } | null;
}

function readEventRow(client: SupabaseClient, eventId: string) {
  return client.from('events').select(eventSelect).eq('id', eventId).maybeSingle();
}

async function startOpeningReads(
  client: SupabaseClient,
  eventId: string,
  forceRefresh: boolean,
  expectsEveryPhoto: (userId: string) => boolean,
): Promise<OpeningReads> {
  // The session comes from the client's own storage. The event row and the
  // user's membership and profile are asked for at the same time.
  const { data } = await client.auth.getSession();
  const session = data.session;
  const settings = FaceSettingsCache.instance;
  return {
    session,
    eventRead: settle(readEventRow(client, eventId)),
    membershipRead: session
      ? settle(settings.loadEventMembership(eventId, { force: forceRefresh }))
      : null,
    profileRead: session ? settle(settings.loadProfile({ force: forceRefresh })) : null,
    early:
      session && expectsEveryPhoto(session.user.id)
        ? {
            checkpoints: settle(checkpointRowsOf(client, eventId)),
            rows: settle(mediaRowsOf(client, eventId, null)),
          }
        : null,
  };
}

/** An event's checkpoints in their display order. */
async function checkpointRowsOf(client: SupabaseClient, eventId: string): Promise<CheckpointRow[]> {
  const { data, error } = await client
    .from('checkpoints')
    .select('id, name, display_order')
    .eq('event_id', eventId)
    .order('display_order', { ascending: true });
  if (error) throw error;
  return (data ?? []) as CheckpointRow[];
}

/** The event's media, newest first; only those of one checkpoint when it is given. */
async function mediaRowsOf(
  client: SupabaseClient,
  eventId: string,
  checkpointId: string | null,
): Promise<MediaRow[]> {
  let query = client.from('media').select(mediaSelect).eq('event_id', eventId);
  if (checkpointId != null) query = query.eq('checkpoint_id', checkpointId);
  const { data, error } = await query.order('created_at', { ascending: false });
  if (error) throw error;
  return (data ?? []) as MediaRow[];
}

// The reads of an opening started by the tap that opens the event, before
// its screen exists; the screen's first reload takes them when they are its
// own (same event and client, a moment old).
let preparedOpening: {
  eventId: string;
  client: SupabaseClient;
  startedAt: number;
  reads: Promise<OpeningReads>;
} | null = null;
const preparedOpeningMaxAgeMs = 2000;

/**
 * Starts an event's opening reads (`prepareOpening`) and resolves once they
 * are on their way, or after 50 ms at the most: the screen is built then.
 */
export function openingPrepared(eventId: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    _EventDetailScreenState.prepareOpening(eventId),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, 50);
    }),
  ]).finally(() => clearTimeout(timer));
}

const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** A row's key in the URL map and in the disk cache. */
export function thumbSourceOf(row: MediaRow, urls: MediaSignedUrls) {
  const s3 = mediaStorageProviderFromRow(row) === MediaStorageProvider.s3;
  const key = nonEmptyText(row.s3_key);
  const path = nonEmptyText(row.storage_path) ?? '';
  return {
    objectKey: s3 && key != null ? key : path,
    bucket: s3 && key != null ? 's3' : 'media',
    thumbUrl: urls.thumbUrl,
    previewUrl: urls.previewUrl,
    originalUrl: urls.originalUrl,
  };
}

/**
 * The gallery of one event: what it loads and in which order, which photos
 * it holds for the signed-in user, the live refresh on inserts and every
 * action of the screen. The view renders the fields.
 */
export class _EventDetailScreenState extends ScreenState {
  /** The photo library the upload flow picks from. */
  _picker: UploadPicker;
  _rows: MediaRow[] = [];
  _loading = true;
  _uploading = false;
  _error: string | null = null;
  /** Stops the live-update subscription (the event's shared "media-" channel). */
  _channel: (() => void) | null = null;
  _canUpload: boolean | null = null;
  _uploadBlockedReason: string | null = null;
  _isAdmin = false;
  _isModerator = false;
  _membershipStatus: string | null = null;
  _uploadsEnabled: boolean | null = null;
  _contributionsMode = 'open';
  _galleryVisibility = 'all';
  _faceOptIn = false;
  _needsFaceOptIn = false;
  _faceRecognitionEnabled = false;
  _approvalStatus: string | null = null;
  _urlsByPath = new Map<string, MediaSignedUrls>();
  _showMyMatches = false;
  _selectedCheckpointId: string | null = null;
  _venue: string | null = null;
  _startsAt: string | null = null;
  _endsAt: string | null = null;
  _checkpoints: CheckpointRow[] = [];
  _requireCheckpointForUploads = false;
  _selectedIds = new Set<string>();
  _selectMode = false;
  _onGuestList: boolean | null = null;
  _joiningFromGuestList = false;

  /**
   * Files of the running upload batch that are finished (uploaded or failed),
   * and how many were picked. A finished file is told to the progress
   * listeners only (`subscribeUploadProgress`): the card that shows it renders
   * again, not the whole screen.
   */
  _uploadDone = 0;
  _uploadTotal = 0;
  private readonly _progressListeners = new Set<() => void>();

  /** The signed-in user's id as of the last reload. */
  _userId: string | null = null;
  /** The removal question (and the upload's checkpoint choice). */
  readonly dialog = new ScreenDialog();

  readonly joinQrSheet: JoinQrSheetState;
  readonly adminSheet: EventAdminSheetState;

  // The newest started reload is the one that may land; an older one that
  // ends later changes nothing.
  private _generation = 0;
  private _reloadsInFlight = 0;
  // Live notifications that arrived while a reload ran: one more reload is due.
  private _reloadDue = false;
  // During an upload batch live reloads wait for its files (`liveReloadEveryFiles`).
  private _liveReloadsHeld = false;
  // The rows of a whole-gallery or matched view shown complete (every batch
  // resolved), with the mode they were loaded under: kept in `GalleryMemory`
  // when the screen closes while they are still the rows on screen.
  private _complete: {
    rows: MediaRow[];
    showMyMatches: boolean;
    checkpointId: string | null;
  } | null = null;
  private _recallTried = false;
  private _preparedTried = false;

  constructor(
    readonly eventId: string,
    readonly eventName: string,
    private readonly navigator: EventDetailNavigator,
    private readonly client: SupabaseClient = supabase(),
    picker: UploadPicker = devicePhotoPicker,
  ) {
    super();
    this._picker = picker;
    this.joinQrSheet = new JoinQrSheetState(eventId, client);
    this.adminSheet = new EventAdminSheetState(
      eventId,
      async () => {
        await this._checkUploadPermissions();
        await this._reload();
      },
      client,
    );
  }

  override init(): void {
    this._subscribe();
    void this._reload();
    // The picture cache's store opens while the reads are on their way.
    MediaDiskCache.instance.init().catch(() => {});
  }

  override dispose(): void {
    if (this.isShown) this._rememberGallery();
    const stop = this._channel;
    this._channel = null;
    stop?.();
    this._progressListeners.clear();
    this.joinQrSheet.dispose();
    this.adminSheet.dispose();
    this.dialog.dispose();
    super.dispose();
  }

  /** Calls `listener` when a file of the running upload batch is finished; answers the unsubscribe. */
  subscribeUploadProgress(listener: () => void): () => void {
    this._progressListeners.add(listener);
    return () => this._progressListeners.delete(listener);
  }

  private _noteUploadProgress(done: number): void {
    if (!this.isShown) return;
    this._uploadDone = done;
    for (const listener of [...this._progressListeners]) listener();
  }

  /** A reload is running (live notifications are then held back as one due reload). */
  get reloading(): boolean {
    return this._reloadsInFlight > 0;
  }

  // ---------------------------------------------------------------- loading

  async _reload(options: { forceRefresh?: boolean } = {}): Promise<void> {
    if (!this.isShown) return;
    const forceRefresh = options.forceRefresh === true;
    const generation = ++this._generation;
    const current = () => this.isShown && generation === this._generation;
    this._reloadsInFlight++;
    try {
      await this._reloadSteps(forceRefresh, current);
    } finally {
      this._reloadsInFlight--;
      if (!this._liveReloadsHeld) this._startDueReload();
    }
  }

  /** Starts the reload that live notifications marked as due, unless one runs. */
  private _startDueReload(): void {
    if (!this._reloadDue || this.reloading || !this.isShown) return;
    this._reloadDue = false;
    void this._reload();
  }

  private async _reloadSteps(forceRefresh: boolean, current: () => boolean): Promise<void> {
    try {
      if (forceRefresh) FaceMatchRpcCache.instance.invalidate(this.eventId);
      // A new screen starts out loading: its first render is not repeated.
      if (!this._loading || this._error != null || this._needsFaceOptIn) {
        this.setState(() => {
          this._loading = true;
          this._error = null;
          this._needsFaceOptIn = false;
        });
      }

      // The event row and the user's membership and profile are asked for
      // at the same time (by the tap that opened the screen, for its first
      // reload) and taken in this order; what follows depends only on their
      // answers. A member last seen active, in a gallery last seen showing
      // every photo, with no filter set: the checkpoints and the gallery's
      // rows are asked for then as well, and taken only when the answers agree.
      const reads =
        (forceRefresh ? null : await this._preparedReads()) ??
        (await startOpeningReads(this.client, this.eventId, forceRefresh, (userId) =>
          this._expectsEveryPhoto(userId),
        ));
      if (!current()) return;
      const { session, eventRead, membershipRead, profileRead, early } = reads;
      this._userId = session?.user?.id ?? null;
      // Drawn while the answers are on their way.
      this._showRemembered();

      const event = valueOf(await eventRead);
      if (event.error) throw event.error;
      if (!current()) return;
      const row = (event.data ?? null) as Record<string, unknown> | null;
      this.setState(() => {
        const visibility = row?.gallery_visibility;
        this._galleryVisibility = typeof visibility === 'string' ? visibility : 'all';
        const venue = typeof row?.venue === 'string' ? row.venue.trim() : '';
        this._venue = venue.length > 0 ? venue : null;
        this._startsAt = typeof row?.starts_at === 'string' ? row.starts_at : null;
        this._endsAt = typeof row?.ends_at === 'string' ? row.ends_at : null;
        this._approvalStatus =
          typeof row?.approval_status === 'string' ? row.approval_status : null;
        this._uploadsEnabled =
          typeof row?.uploads_enabled === 'boolean' ? row.uploads_enabled : null;
        this._contributionsMode =
          typeof row?.contributions_mode === 'string' ? row.contributions_mode : 'open';
        this._requireCheckpointForUploads = row?.require_checkpoint_for_uploads === true;
      });

      if (membershipRead != null && profileRead != null) {
        const membership = valueOf(await membershipRead);
        if (!current()) return;
        const profile = valueOf(await profileRead);
        if (!current()) return;
        let onGuestList: boolean | null = null;
        if (membership == null) {
          onGuestList = await this._rosterMatches();
          if (!current()) return;
        }
        const status = membership?.status ?? null;
        const role = membership?.role ?? null;
        if (this._userId != null) {
          GalleryMemory.instance.noteGallery(
            this._userId,
            this.eventId,
            status === 'active' && this._galleryVisibility === 'all',
          );
        }
        this.setState(() => {
          this._membershipStatus = status;
          this._onGuestList = onGuestList;
          this._isAdmin = role === 'admin' && status === 'active';
          this._isModerator = role === 'moderator' && status === 'active';
          this._faceOptIn = status === 'active' ? membership?.faceTagOptIn === true : false;
          this._faceRecognitionEnabled = profile?.faceRecognitionEnabled === true;
        });
        if (status !== 'active') {
          // Non-members, pending and declined members never query media.
          this.setState(() => {
            this._rows = [];
            this._urlsByPath = new Map();
            this._loading = false;
            this._error = null;
            this._needsFaceOptIn = false;
            this._pruneStaleSelection();
          });
          return;
        }
        // The checkpoints' answer can clear a set filter, which the media
        // query uses: then the checkpoints come first. Without a filter the
        // gallery's rows are asked for at the same time.
        const earlyHolds = early != null && this._expectsEveryPhoto(this._userId);
        const rows = earlyHolds
          ? early.rows
          : this._selectedCheckpointId == null
            ? this._galleryRows(true, forceRefresh, current)
            : null;
        await this._loadCheckpointState(current, earlyHolds ? early.checkpoints : undefined);
        if (!current()) return;
        await this._applyGalleryRule(true, forceRefresh, current, rows);
        return;
      }
      this.setState(() => {
        this._membershipStatus = null;
        this._onGuestList = false;
        this._isAdmin = false;
        this._isModerator = false;
        this._faceRecognitionEnabled = false;
        this._faceOptIn = false;
      });
      await this._applyGalleryRule(false, forceRefresh, current, null);
    } catch (e) {
      if (!current()) return;
      console.debug('Loading the event failed', e);
      this.setState(() => {
        this._error =
          e instanceof FaceMatchException ? _faceMatchErrorMessage(e) : loadFailedMessage;
        this._loading = false;
      });
    } finally {
      if (current()) await this._checkUploadPermissions();
    }
  }

  /**
   * Starts the reads of an event's opening as the tap that opens it is
   * handled, before the screen is built: its first reload takes them. A new
   * screen has no filter set, so what the reads depend on is known here.
   */
  static prepareOpening(eventId: string, client: SupabaseClient = supabase()): Promise<void> {
    const reads = startOpeningReads(client, eventId, false, (userId) =>
      GalleryMemory.instance.expectsEveryPhoto(userId, eventId),
    );
    preparedOpening = { eventId, client, startedAt: Date.now(), reads };
    // A failure is the screen's to report, when it takes the reads.
    return reads.then(
      () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
      () => {},
    );
  }

  /**
   * The reads started for this screen by the tap that opened it, once; none
   * when they are another event's, too old, or made for another user than
   * the one signed in now.
   */
  private async _preparedReads(): Promise<OpeningReads | null> {
    const prepared = preparedOpening;
    if (this._preparedTried || prepared == null) return null;
    this._preparedTried = true;
    if (prepared.eventId !== this.eventId || prepared.client !== this.client) return null;
    preparedOpening = null;
    if (Date.now() - prepared.startedAt > preparedOpeningMaxAgeMs) return null;
    try {
      const [reads, now] = await Promise.all([prepared.reads, this.client.auth.getSession()]);
      return reads.session?.user.id === now.data.session?.user.id ? reads : null;
    } catch {
      return null;
    }
  }

  /**
   * True when, as far as this screen or the events list last saw, the user
   * is an active member and the gallery shows every photo, with no filter:
   * the event's media are what the gallery will show.
   */
  private _expectsEveryPhoto(userId: string | null): boolean {
    if (userId == null) return false;
    if (this._selectedCheckpointId != null || this._showMyMatches) return false;
    return this._membershipStatus != null
      ? this._membershipStatus === 'active' && this._galleryVisibility === 'all'
      : GalleryMemory.instance.expectsEveryPhoto(userId, this.eventId);
  }

  /**
   * Starts the read of the rows the gallery rule shows (the event's media,
   * or the matched rows), or gives none when the rule shows no photos
   * (hidden gallery, matched mode signed out or without the opt-in). Its
   * failure is held until the rule takes the rows.
   */
  private _galleryRows(
    signedIn: boolean,
    forceRefresh: boolean,
    current: () => boolean,
  ): Promise<Settled<MediaRow[] | null>> | null {
    if (this._galleryVisibility === 'hidden') return null;
    const matchedMode = this._galleryVisibility === 'matched_only' || this._showMyMatches;
    if (!matchedMode) return settle(this._mediaRows(this._selectedCheckpointId));
    if (!signedIn || !this._faceOptIn) return null;
    return settle(this._matchedRows(forceRefresh, current));
  }

  private _mediaRows(checkpointId: string | null): Promise<MediaRow[]> {
    return mediaRowsOf(this.client, this.eventId, checkpointId);
  }

  /**
   * The gallery rule: which rows the gallery holds. `started` is the read of
   * `_galleryRows` when it went out earlier (under the same state).
   */
  private async _applyGalleryRule(
    signedIn: boolean,
    forceRefresh: boolean,
    current: () => boolean,
    started: Promise<Settled<MediaRow[] | null>> | null,
  ): Promise<void> {
    if (this._galleryVisibility === 'hidden') {
      this.setState(() => {
        this._rows = [];
        this._urlsByPath = new Map();
        this._loading = false;
        this._error = null;
        this._pruneStaleSelection();
      });
      return;
    }
    const matchedMode = this._galleryVisibility === 'matched_only' || this._showMyMatches;
    if (!matchedMode) {
      const read = started ?? settle(this._mediaRows(this._selectedCheckpointId));
      const rows = valueOf(await read);
      if (!current() || rows == null) return;
      await this._showRows(rows, current);
      return;
    }
    if (!signedIn) {
      this.setState(() => {
        this._rows = [];
        this._loading = false;
        this._error = 'Please sign in to view matched photos.';
        this._pruneStaleSelection();
      });
      return;
    }
    if (this._faceOptIn) {
      const read = started ?? settle(this._matchedRows(forceRefresh, current));
      const rows = valueOf(await read);
      if (rows == null) return;
      await this._showRows(rows, current);
      return;
    }
    this.setState(() => {
      this._rows = [];
      this._urlsByPath = new Map();
      this._loading = false;
      this._error = null;
      this._needsFaceOptIn = true;
      this._pruneStaleSelection();
    });
  }

  /**
   * The screen's first reload shows at once what this user's gallery of the
   * event last showed (in the same mode), with the URLs still cached; the
   * reload then replaces it as a whole. Rows whose URL is no longer cached
   * are left out.
   */
  private _showRemembered(): void {
    if (this._recallTried) return;
    this._recallTried = true;
    if (this._userId == null || this._rows.length > 0) return;
    const kept = GalleryMemory.instance.recall(this._userId, this.eventId);
    if (
      kept == null ||
      kept.showMyMatches !== this._showMyMatches ||
      kept.checkpointId !== this._selectedCheckpointId
    ) {
      return;
    }
    const service = MediaUrlService.instance;
    const rows: MediaRow[] = [];
    const urls = new Map<string, MediaSignedUrls>();
    for (const row of kept.rows) {
      const path = nonEmptyText(row.storage_path);
      const shown = path != null ? kept.urlsByPath.get(path) : undefined;
      if (shown == null || service.cachedOriginalUrlForRow(row) !== shown.originalUrl) continue;
      rows.push(row);
      urls.set(path as string, shown);
    }
    if (rows.length === 0) return;
    this.setState(() => {
      this._rows = rows;
      this._urlsByPath = urls;
    });
    this._complete = { rows, showMyMatches: kept.showMyMatches, checkpointId: kept.checkpointId };
  }

  /** Keeps the complete gallery on screen for the next opening, or forgets an outdated one. */
  private _rememberGallery(): void {
    const complete = this._complete;
    if (complete == null || complete.rows !== this._rows || this._userId == null) {
      GalleryMemory.instance.forget(this.eventId);
      return;
    }
    GalleryMemory.instance.remember(this._userId, this.eventId, {
      rows: complete.rows,
      urlsByPath: this._urlsByPath,
      showMyMatches: complete.showMyMatches,
      checkpointId: complete.checkpointId,
    });
  }

  /**
   * Resolves the rows' URLs and shows them. A gallery that holds no rows yet
   * shows each finished batch at once (in order); one already on screen is
   * replaced as a whole when every batch is done.
   */
  private async _showRows(rows: MediaRow[], current: () => boolean): Promise<void> {
    const progressive = this._rows.length === 0;
    let fetchedThumbs = 0;
    const urls = await this._prefetchUrls(
      rows,
      progressive
        ? (partial, shownRows) => {
            if (!current()) return false;
            // The first screen's thumbnails are downloaded while its tiles
            // are being built; each tile joins its download.
            for (const row of shownRows.slice(fetchedThumbs, firstScreenThumbs)) {
              const urls = partial.get(row.storage_path as string);
              if (!urls) continue;
              const source = thumbSourceOf(row, urls);
              MediaDiskCache.instance.prefetchStorage(
                source.bucket,
                source.thumbUrl,
                source.objectKey,
                'thumb',
              );
            }
            fetchedThumbs = Math.min(shownRows.length, firstScreenThumbs);
            this.setState(() => {
              this._rows = shownRows;
              this._urlsByPath = partial;
            });
            return true;
          }
        : undefined,
    );
    if (!current()) return;
    this.setState(() => {
      this._rows = rows;
      this._urlsByPath = urls;
      this._loading = false;
      this._error = null;
      this._pruneStaleSelection();
    });
    this._complete = {
      rows,
      showMyMatches: this._showMyMatches,
      checkpointId: this._selectedCheckpointId,
    };
  }

  private async _rosterMatches(): Promise<boolean | null> {
    try {
      const { data, error } = await this.client.rpc('roster_matches_current_user', {
        p_event_id: this.eventId,
      });
      if (error) throw error;
      if (data === true) return true;
      return data != null && typeof data !== 'boolean' && textForm(data) === 'true';
    } catch {
      // Not on the list as far as this screen knows.
      return null;
    }
  }

  private async _matchedRows(
    forceRefresh: boolean,
    current: () => boolean,
  ): Promise<MediaRow[] | null> {
    let matches = FaceMatchRpcCache.instance.peek(this.eventId);
    if (matches == null) {
      matches = await fetchFaceMatchRowsForEvent(this.eventId, {
        forceRefreshProfile: forceRefresh,
        client: this.client,
      });
      FaceMatchRpcCache.instance.put(this.eventId, matches);
      if (!current()) return null;
    }
    const { data, error } = await this.client
      .from('media')
      .select(mediaSelect)
      .eq('event_id', this.eventId)
      .order('created_at', { ascending: false });
    if (error) throw error;
    if (!current()) return null;
    const byId = new Map<string, MediaRow>();
    for (const row of (data ?? []) as MediaRow[]) {
      const id = idText(row.id);
      if (id != null) byId.set(id.toLowerCase(), row);
    }
    const result: MediaRow[] = [];
    for (const match of matches) {
      const raw = match.media_id ?? match.mediaId ?? match.id;
      const id = idText(raw)?.toLowerCase();
      if (id == null) continue;
      const row = byId.get(id);
      if (row) result.push(row);
    }
    return result;
  }

  /** The event's checkpoints in their display order. */
  private _checkpointRows(): Promise<CheckpointRow[]> {
    return checkpointRowsOf(this.client, this.eventId);
  }

  /**
   * Reads the checkpoints (or takes the read `started` earlier) and clears a
   * filter whose checkpoint is gone.
   */
  async _loadCheckpointState(
    current: () => boolean = () => this.isShown,
    started?: Promise<Settled<CheckpointRow[]>>,
  ): Promise<void> {
    try {
      const rows = valueOf(await (started ?? settle(this._checkpointRows())));
      if (!current()) return;
      this.setState(() => {
        this._checkpoints = rows;
        if (
          this._selectedCheckpointId != null &&
          !rows.some((r) => idText(r.id) === this._selectedCheckpointId)
        ) {
          this._selectedCheckpointId = null;
        }
      });
    } catch {
      // The checkpoints stay as they were.
    }
  }

  async _checkUploadPermissions(): Promise<void> {
    let allowed: boolean;
    try {
      const { data, error } = await this.client.rpc('can_upload_media', {
        p_event_id: this.eventId,
      });
      if (error) throw error;
      allowed =
        data === true ||
        (data != null &&
          typeof data === 'object' &&
          !Array.isArray(data) &&
          Object.values(data as object)[0] === true);
    } catch {
      if (!this.isShown) return;
      this.setState(() => {
        this._canUpload = false;
        this._uploadBlockedReason = permissionCheckFailedMessage;
      });
      return;
    }
    if (!this.isShown) return;
    if (!allowed && (this._approvalStatus == null || this._uploadsEnabled == null)) {
      try {
        const { data, error } = await this.client
          .from('events')
          .select('approval_status, uploads_enabled')
          .eq('id', this.eventId)
          .maybeSingle();
        if (error) throw error;
        const row = (data ?? null) as Record<string, unknown> | null;
        if (row && this.isShown) {
          if (this._approvalStatus == null && typeof row.approval_status === 'string') {
            this._approvalStatus = row.approval_status;
          }
          if (this._uploadsEnabled == null && typeof row.uploads_enabled === 'boolean') {
            this._uploadsEnabled = row.uploads_enabled;
          }
        }
      } catch {
        // Only the reason's wording depends on it.
      }
      if (!this.isShown) return;
    }
    const { data: sessionData } = await this.client.auth.getSession();
    if (!this.isShown) return;
    this.setState(() => {
      this._canUpload = allowed;
      if (allowed) this._uploadBlockedReason = null;
      else if (sessionData.session == null)
        this._uploadBlockedReason = 'Please sign in to upload photos.';
      else if (this._uploadsEnabled === false)
        this._uploadBlockedReason = 'Uploads are turned off for this event right now.';
      else this._uploadBlockedReason = 'Uploads are not available for your account in this event.';
    });
  }

  _subscribe(): void {
    this._channel = watchEventMediaInserts(this.client, this.eventId, (row) => {
      // The channel is filtered by event; a row that names another event is not ours.
      const eventId = row?.event_id;
      if (typeof eventId === 'string' && eventId !== this.eventId) return;
      this._onLiveInsert();
    });
  }

  /**
   * A photo or a face arrived. One upload brings a media row and a face row
   * per face, so while a reload runs the notifications only mark one more
   * reload as due; it starts when the running one ends. During an upload
   * batch it waits for the batch's files instead (see `_uploadPhoto`).
   */
  _onLiveInsert(): void {
    if (!this.isShown) return;
    FaceMatchRpcCache.instance.invalidate(this.eventId);
    if (this.reloading || this._liveReloadsHeld) {
      this._reloadDue = true;
      return;
    }
    void this._reload();
  }

  /**
   * The URLs of the rows with a storage path, resolved 8 at a time, batch
   * after batch. `onBatch` sees the map and the rows so far after each
   * batch; it returns false to stop early. The map it gets is the one being
   * filled (copying it after every batch would cost the square of the
   * gallery's size), so it may already hold URLs of rows after `rowsSoFar`;
   * a view shows a row only when it is among the rows and has its URLs.
   */
  async _prefetchUrls(
    rows: MediaRow[],
    onBatch?: (partial: Map<string, MediaSignedUrls>, rowsSoFar: MediaRow[]) => boolean,
  ): Promise<Map<string, MediaSignedUrls>> {
    const withPath = rows.filter((r) => nonEmptyText(r.storage_path) != null);
    const result = new Map<string, MediaSignedUrls>();
    const service = MediaUrlService.instance;
    for (let i = 0; i < withPath.length; i += prefetchBatchSize) {
      const batch = withPath.slice(i, i + prefetchBatchSize);
      const resolved = await service.urlsForRows(batch);
      batch.forEach((row, j) => {
        const urls = resolved[j];
        if (urls) result.set(row.storage_path as string, urls);
      });
      if (onBatch && i + prefetchBatchSize < withPath.length) {
        if (!onBatch(result, withPath.slice(0, i + batch.length))) return result;
      }
    }
    return result;
  }

  /** Runs inside state updates that replace the rows. */
  _pruneStaleSelection(): void {
    const ids = new Set(this._rows.map((r) => idText(r.id)).filter((id) => id != null));
    for (const id of [...this._selectedIds]) if (!ids.has(id)) this._selectedIds.delete(id);
    if (this._selectedIds.size === 0) this._selectMode = false;
  }

  // --------------------------------------------------------------- the view

  get renderableRows(): MediaRow[] {
    return this._rows.filter((r) => {
      const path = nonEmptyText(r.storage_path);
      return path != null && this._urlsByPath.has(path);
    });
  }

  get selectionActive(): boolean {
    return this._selectMode || this._selectedIds.size > 0;
  }

  isMine(row: MediaRow): boolean {
    const uploader = nonEmptyText(row.uploader_user_id);
    return this._userId != null && uploader != null && uploader === this._userId;
  }

  get _hasDeletableSelected(): boolean {
    if (this._userId == null) return false;
    return this._rows.some((r) => {
      const id = idText(r.id);
      return id != null && this._selectedIds.has(id) && this.isMine(r);
    });
  }

  get dateLine(): string | null {
    return _EventDetailScreenState._formatDateRangeLong(this._startsAt, this._endsAt);
  }

  static _formatDateRangeLong(startsAt: string | null, endsAt: string | null): string | null {
    if (startsAt == null && endsAt == null) return null;
    const start = startsAt != null ? parseBackendTimestamp(startsAt) : null;
    const end = endsAt != null ? parseBackendTimestamp(endsAt) : null;
    if ((startsAt != null && start == null) || (endsAt != null && end == null)) return null;
    const day = (d: Date) => `${monthNames[d.getMonth()]} ${d.getDate()}`;
    if (start != null && end != null) return `${day(start)} - ${day(end)}, ${end.getFullYear()}`;
    const only = (start ?? end) as Date;
    return `${day(only)}, ${only.getFullYear()}`;
  }

  // ------------------------------------------------------------- the actions

  refresh(): void {
    void this._reload({ forceRefresh: true });
  }

  tapTile(row: MediaRow): void {
    const id = idText(row.id);
    if (id == null) return;
    if (this._selectMode) this._toggleSelected(id);
    else void this._openMediaViewer(row);
  }

  longPressTile(row: MediaRow): void {
    const id = idText(row.id);
    if (id == null) return;
    if (this._selectMode) this._toggleSelected(id);
    else this._enterGallerySelectWith(id);
  }

  private _toggleSelected(id: string): void {
    this.setState(() => {
      if (this._selectedIds.has(id)) this._selectedIds.delete(id);
      else this._selectedIds.add(id);
    });
  }

  _enterGallerySelectWith(id: string): void {
    this.setState(() => {
      this._selectMode = true;
      this._selectedIds.add(id);
    });
  }

  _clearGallerySelectionOnly(): void {
    this.setState(() => this._selectedIds.clear());
  }

  _exitGallerySelect(): void {
    this.setState(() => {
      this._selectMode = false;
      this._selectedIds.clear();
    });
  }

  pageOf(row: MediaRow): MediaViewerPage {
    return mediaViewerPageForRow(row, this._userId);
  }

  async _openMediaViewer(row: MediaRow): Promise<void> {
    const path = nonEmptyText(row.storage_path);
    const urls = path != null ? this._urlsByPath.get(path) : undefined;
    if (urls == null || !this.isShown) return;
    const pages = this.renderableRows.map((r) => this.pageOf(r));
    const index = pages.findIndex((p) => p.storagePath === path);
    const gallery = pages.length >= 2 && index >= 0;
    const result = await this.navigator.openViewer({
      page: this.pageOf(row),
      allowDownload: true,
      pages: gallery ? pages : null,
      initialIndex: gallery ? index : 0,
      preResolvedUrls: gallery ? null : urls,
      flyIn: true,
    });
    if (result === true && this.isShown) await this._reload();
  }

  async _confirmDeleteSelectedUploads(): Promise<void> {
    if (this._userId == null || !this.isShown) return;
    const ids = this._rows
      .filter((r) => {
        const id = idText(r.id);
        return id != null && this._selectedIds.has(id) && this.isMine(r);
      })
      .map((r) => idText(r.id) as string);
    if (ids.length === 0) {
      AppToast.info(this, 'None of the selected photos are yours to remove.');
      return;
    }
    const one = ids.length === 1;
    const yes = await this.dialog.ask({
      title: one ? 'Remove this photo?' : `Remove ${ids.length} photos?`,
      text: one
        ? 'This removes the photo from the event for everyone. You can’t undo this.'
        : 'This removes your selected uploads from the event for everyone. You can’t undo this.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Remove',
    });
    if (yes !== true || !this.isShown) return;
    let failures = 0;
    for (const id of ids) {
      try {
        await EventMediaDeleteService.deleteMyUpload(id);
      } catch (e) {
        failures++;
        console.debug('Removing a photo failed', e);
      }
    }
    if (!this.isShown) return;
    MediaUrlService.instance.clearMemoryCache();
    if (failures === 0) AppToast.success(this, 'Photo(s) removed');
    else if (failures < ids.length)
      AppToast.error(this, `Some photos couldn’t be removed (${failures} failed).`);
    else AppToast.error(this, 'Couldn’t remove those photos.');
    await this._reload();
  }

  async _toggleFaceOptIn(): Promise<void> {
    if (this._userId == null) return;
    const { error } = await this.client.rpc('set_my_face_tag_opt_in', {
      p_event_id: this.eventId,
      p_opt_in: true,
    });
    if (!this.isShown) return;
    if (error) {
      AppToast.error(this, 'Couldn’t update face matching: ' + errorTextForm(error));
      return;
    }
    this.setState(() => {
      this._faceOptIn = true;
      this._needsFaceOptIn = false;
    });
    FaceSettingsCache.instance.invalidateEvent(this.eventId);
    FaceMatchRpcCache.instance.invalidate(this.eventId);
    await this._reload();
  }

  async _joinFromGuestList(): Promise<void> {
    if (this._joiningFromGuestList) return;
    this.setState(() => (this._joiningFromGuestList = true));
    try {
      const { data, error } = await this.client.rpc('join_event_from_roster', {
        p_event_id: this.eventId,
      });
      if (error) throw error;
      const answer = (data ?? {}) as Record<string, unknown>;
      if (answer.ok === true) {
        FaceSettingsCache.instance.invalidateEvent(this.eventId);
        await this._reload({ forceRefresh: true });
        if (this.isShown) {
          AppToast.success(
            this,
            textForm(answer.membership_status) === 'pending'
              ? 'Request sent. An organizer will approve your access.'
              : 'You’re in the event.',
          );
        }
      } else if (this.isShown) {
        AppToast.error(this, guestListJoinError(answer.error));
      }
    } catch (e) {
      if (this.isShown) AppToast.error(this, 'Couldn’t join: ' + errorTextForm(e));
    } finally {
      if (this.isShown) this.setState(() => (this._joiningFromGuestList = false));
    }
  }

  _showJoinQrSheet(): Promise<void> {
    return this.joinQrSheet.show();
  }

  _openEventAdminSheet(): void {
    if (!this._isAdmin) return;
    this.adminSheet.open({
      uploadsEnabled: this._uploadsEnabled,
      galleryVisibility: this._galleryVisibility,
      contributionsMode: this._contributionsMode,
    });
  }

  setCheckpointFilter(checkpointId: string | null): void {
    this.setState(() => (this._selectedCheckpointId = checkpointId));
    void this._reload();
  }

  toggleMyMatches(): void {
    if (this._galleryVisibility === 'matched_only') return;
    const on = !this._showMyMatches;
    this.setState(() => (this._showMyMatches = on));
    void this._reload({ forceRefresh: on });
  }

  async openMembers(): Promise<void> {
    await this.navigator.openMembers(this._isAdmin, this._isAdmin);
    if (!this.isShown) return;
    FaceSettingsCache.instance.invalidateEvent(this.eventId);
    FaceMatchRpcCache.instance.invalidate(this.eventId);
    await this._reload();
  }

  async openCheckpoints(): Promise<void> {
    await this.navigator.openCheckpoints();
    if (!this.isShown) return;
    await this._reload({ forceRefresh: true });
  }

  async openMyFace(): Promise<void> {
    await this.navigator.openMyFace();
    if (!this.isShown) return;
    FaceSettingsCache.instance.invalidateProfile();
    FaceSettingsCache.instance.invalidateEvent(this.eventId);
    FaceMatchRpcCache.instance.invalidate(this.eventId);
    await this._reload();
  }

  close(): void {
    this.navigator.close();
  }

  openProfile(): void {
    this.navigator.openProfile();
  }

  onBottomNav(index: 0 | 1 | 2): void {
    if (index === 1) this.navigator.openScanner();
    if (index === 2) this.navigator.openProfile();
  }

  pressCamera(): void {
    if (this._loading || this._uploading) return;
    if (this._canUpload === true) void this._uploadPhoto();
    else AppToast.info(this, this._uploadBlockedReason ?? uploadsDisabledMessage);
  }

  // ----------------------------------------------------------- the upload

  /**
   * The whole upload: the checkpoint when the event asks for one, the
   * library pick, then each file in the picker's order, one at a time. A
   * failed file is counted and the batch goes on; one toast sums it up.
   */
  async _uploadPhoto(): Promise<void> {
    const checkpointId = await this._pickCheckpointForUpload();
    if (this._requireCheckpointForUploads && checkpointId == null) return;
    if (!this.isShown) return;
    let picked: readonly PickedUpload[];
    try {
      picked = await this._picker.pickPhotos();
    } catch (e) {
      console.debug('Picking photos failed', e);
      if (this.isShown) AppToast.error(this, uploadFlowFailedMessage);
      return;
    }
    if (picked.length === 0) return;
    const { data: sessionData } = await this.client.auth.getSession();
    const userId = sessionData.session?.user?.id ?? null;
    if (userId == null || !this.isShown) return;

    this.setState(() => {
      this._uploading = true;
      this._uploadDone = 0;
      this._uploadTotal = picked.length;
    });
    this._liveReloadsHeld = true;
    try {
      let successes = 0;
      let failures = 0;
      let firstFailure: unknown = null;
      // The next files' bytes are read (scaled and encoded) while the one
      // before them is being sent, as many at once as the picker prepares
      // well, and the next file's upload is presigned meanwhile (after the
      // presign before it); the bytes still go one file at a time, in the
      // picker's order. A presign left unused expires on the service.
      const ahead = Math.max(1, this._picker.readAhead ?? 1);
      const reads: (Promise<Settled<PhotoBytes>> | undefined)[] = [];
      const presigns: (Promise<Settled<PresignedFile>> | undefined)[] = [];
      let readsStarted = 0;
      let lastPresign: Promise<unknown> = Promise.resolve();
      const startPresign = (k: number) => {
        const read = reads[k]!;
        reads[k] = undefined;
        presigns[k] = settle(lastPresign.then(() => this._presignEventMedia(read, checkpointId)));
        lastPresign = presigns[k]!;
      };
      for (let i = 0; i < picked.length; i++) {
        for (; readsStarted <= Math.min(i + ahead, picked.length - 1); readsStarted++) {
          reads[readsStarted] = settle(picked[readsStarted]!.readBytes());
        }
        if (presigns[i] == null) startPresign(i);
        if (i + 1 < picked.length) startPresign(i + 1);
        const presigned = presigns[i]!;
        presigns[i] = undefined;
        try {
          await this._uploadOneEventMediaFromGallery(picked[i]!, checkpointId, userId, presigned);
          successes++;
        } catch (e) {
          if (failures === 0) firstFailure = e;
          failures++;
          console.debug(`upload failed: ${errorTextForm(e)}\n${(e as Error)?.stack ?? ''}`);
        }
        this._noteUploadProgress(successes + failures);
        // The grid still grows during the batch, every few files.
        if ((i + 1) % liveReloadEveryFiles === 0) this._startDueReload();
      }
      this._liveReloadsHeld = false;
      if (successes > 0) {
        // It starts after every notification of the batch.
        this._reloadDue = false;
        FaceMatchRpcCache.instance.invalidate(this.eventId);
        await this._reload();
      } else {
        this._startDueReload();
      }
      if (!this.isShown) return;
      if (failures === 0) {
        AppToast.success(
          this,
          successes === 1 ? 'Upload complete' : `${successes} photos uploaded`,
        );
      } else if (successes > 0) {
        AppToast.info(
          this,
          `${successes} uploaded, ${failures} failed — check your connection and try again for the rest.`,
        );
      } else {
        AppToast.error(
          this,
          _EventDetailScreenState._uploadFailureHint(firstFailure) ?? uploadFailedMessage,
        );
      }
    } catch (e) {
      console.debug('The upload batch failed', e);
      if (this.isShown) AppToast.error(this, uploadFlowFailedMessage);
    } finally {
      if (this._liveReloadsHeld) {
        this._liveReloadsHeld = false;
        this._startDueReload();
      }
      if (this.isShown) {
        this.setState(() => {
          this._uploading = false;
          this._uploadDone = 0;
          this._uploadTotal = 0;
        });
      }
    }
  }

  /**
   * The checkpoint an upload goes to: none when the event does not ask for
   * one (whatever the gallery's filter), else the user's choice in the
   * "Select checkpoint" dialog (none when cancelled).
   */
  async _pickCheckpointForUpload(): Promise<string | null> {
    if (!this._requireCheckpointForUploads) return null;
    const choices = this._checkpoints.flatMap((c) => {
      const id = idText(c.id);
      return id == null ? [] : [{ value: id, label: checkpointLabel(c) }];
    });
    if (choices.length === 0) {
      AppToast.info(this, noCheckpointsMessage);
      return null;
    }
    return this.dialog.choose({
      title: 'Select checkpoint',
      choices,
      cancelLabel: 'Cancel',
      confirmLabel: 'Continue',
    });
  }

  /**
   * One file: its bytes, a presigned upload, the bytes straight to the
   * object store, then the confirmation. The first failing step fails the
   * file; an upload that never reached confirmation adds no photo.
   */
  async _uploadOneEventMediaFromGallery(
    file: PickedUpload,
    checkpointId: string | null,
    _userId: string,
    /** The file's bytes and presigned upload when they have been started already. */
    presigned: Promise<Settled<PresignedFile>> = settle(
      this._presignEventMedia(settle(file.readBytes()), checkpointId),
    ),
  ): Promise<void> {
    const { bytes, put } = valueOf(await presigned);
    const aws = AwsMediaService.instance;
    await aws.putToS3(put.url, bytes, put.headers);
    await aws.confirmMedia('event-media', put.key, {
      ...this._uploadPlace(checkpointId),
      ...(put.mediaId != null ? { mediaId: put.mediaId } : {}),
    });
  }

  /** A file's first two steps: its bytes, then a presigned upload of that size. */
  async _presignEventMedia(
    read: Promise<Settled<PhotoBytes>>,
    checkpointId: string | null,
  ): Promise<PresignedFile> {
    const bytes = valueOf(await read);
    const put = await AwsMediaService.instance.presignPut(
      'event-media',
      photoByteCount(bytes),
      this._uploadPlace(checkpointId),
    );
    return { bytes, put };
  }

  /** Where this screen's uploads go: the event, and the checkpoint when one was chosen. */
  private _uploadPlace(checkpointId: string | null): { eventId: string; checkpointId?: string } {
    return { eventId: this.eventId, ...(checkpointId != null ? { checkpointId } : {}) };
  }

  /** The one line shown when every file of a batch failed: the failure's first line, at most 160 characters. */
  static _uploadFailureHint(failure: unknown): string | null {
    if (failure == null) return null;
    const line = errorTextForm(failure).trim().split('\n')[0]!.trim();
    if (line.length === 0) return null;
    const shown = line.length > 160 ? line.slice(0, 157) + '…' : line;
    return 'Couldn’t upload: ' + shown;
  }
}

function checkpointLabel(row: CheckpointRow): string {
  return typeof row.name === 'string' && row.name.length > 0 ? row.name : 'Checkpoint';
}

/** The guest-list join's refusal codes as sentences; an unknown code is shown as it is. */
export function guestListJoinError(code: unknown): string {
  if (code == null) return 'Couldn’t join this event';
  const text = textForm(code);
  switch (text) {
    case 'not_on_roster':
      return 'You’re not on the guest list for this event. Contact the organizer.';
    case 'user_not_approved':
      return 'Your account is not approved yet.';
    case 'event_not_found':
      return 'This event could not be found.';
    default:
      return text;
  }
}
