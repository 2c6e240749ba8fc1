import type { SupabaseClient } from '@supabase/supabase-js';

import { AppToast } from '../components/app_toast';
import { ScreenDialog } from '../components/app_dialog';
import { pickImages } from '../platform/photo_picker';
import { errorTextForm } from '../services/error_text';
import {
  FaceMatchRpcCache,
  FaceSettingsCache,
  type FaceMatchRows,
  type FaceProfileSnapshot,
} from '../services/face_recognition_session_cache';
import { fetchFaceMatchRowsForEvent } from '../services/face_match_for_event';
import {
  MediaStorageProvider,
  MediaUrlService,
  mediaStorageProviderFromRow,
  type MediaSignedUrls,
} from '../services/media_url_service';
import type { MediaViewerPage } from '../services/media_viewer';
import { supabase } from '../services/supabase_client';
import {
  pickAndUploadUserReferenceSelfie,
  uploadUserReferenceSelfieFromXFile,
  type SelfieFile,
  type SelfieServiceOptions,
} from '../services/user_reference_selfie';
import { ScreenState } from './screen_state';

/** A match row with the photo's "storage_path", "storage_provider" and "s3_key" added. */
export type HydratedMatchRow = Record<string, unknown>;

/** What the screen hands the viewer: one photo, its URLs, and how it is shown. */
export interface MyFaceViewerRequest {
  page: MediaViewerPage;
  allowDownload: boolean;
  preResolvedUrls: MediaSignedUrls;
  flyIn: boolean;
}

/** What the screen opens; the view builds it from the navigation stack. */
export interface MyFaceNavigator {
  openViewer(request: MyFaceViewerRequest): void;
}

export interface MyFaceScreenHooks {
  /** The photo picker (library, 1024 px wide at most, JPEG 88 %); null when cancelled. */
  pick?: () => Promise<SelfieFile | null>;
  selfie?: SelfieServiceOptions;
}

/** URL lookups of one prefetch batch run together; batches run one after another. */
export const matchUrlBatchSize = 8;

export const noSelfieWithRecognitionMessage =
  'Upload a clear photo in this event first so we can match your face.';
export const noSelfieMessage = 'Upload your selfie first.';

async function pickOnePhoto(): Promise<SelfieFile | null> {
  const [picked] = await pickImages({ multiple: false });
  return picked ?? null;
}

function nonBlank(value: string | null | undefined): string | null {
  return value != null && value.trim().length > 0 ? value : null;
}

function mediaIdOf(row: Record<string, unknown>): string | null {
  const id = row.media_id;
  if (typeof id === 'string') return id.length > 0 ? id : null;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/** "sim " and the similarity to 3 decimals (the nearest such value); none counts as 0. */
export function similarityCaption(similarity: unknown): string {
  const value = typeof similarity === 'number' && Number.isFinite(similarity) ? similarity : 0;
  return `sim ${value.toFixed(3)}`;
}

/** The disk-cache object of a selfie or matched photo: ("s3", key) for keyed S3 objects. */
export function matchCacheObject(
  storagePath: string,
  provider: MediaStorageProvider,
  s3Key: string | null,
): { bucket: string; objectKey: string } {
  if (provider === MediaStorageProvider.s3 && s3Key != null) {
    return { bucket: 's3', objectKey: s3Key };
  }
  return { bucket: MediaUrlService.bucketForUserSelfiePath(storagePath), objectKey: storagePath };
}

/**
 * One event's photos of the signed-in user: the reference selfie, the
 * matches (from the match cache while it holds the event, else a new match)
 * and the actions that upload or replace the selfie. The view renders the
 * fields.
 */
export class _MyFaceScreenState extends ScreenState {
  _busy = false;
  _faceRecognitionEnabled = false;
  _profileLoaded = false;
  _referencePath: string | null = null;
  _referenceProvider = MediaStorageProvider.supabase;
  _referenceS3Key: string | null = null;
  _error: string | null = null;
  _matches: HydratedMatchRow[] = [];
  _urlsByPath = new Map<string, MediaSignedUrls>();
  /** The "Saving…" card while a replaced selfie uploads. */
  readonly dialog = new ScreenDialog();
  private readonly _pick: () => Promise<SelfieFile | null>;

  constructor(
    readonly eventId: string,
    readonly eventName: string,
    private readonly navigator: MyFaceNavigator,
    private readonly client: SupabaseClient = supabase(),
    private readonly hooks: MyFaceScreenHooks = {},
  ) {
    super();
    this._pick = hooks.pick ?? pickOnePhoto;
  }

  override init(): void {
    void this._loadProfileAndMaybeMatch();
  }

  override dispose(): void {
    this.dialog.dispose();
    super.dispose();
  }

  /** The selfie card is shown. */
  get showsSelfieCard(): boolean {
    return this._profileLoaded && this._faceRecognitionEnabled && this._referencePath != null;
  }

  /** The matches area's text when there are none. */
  get emptyText(): string {
    return this._profileLoaded && this._faceRecognitionEnabled
      ? 'No matches in this event yet.'
      : 'Matches appear here after you upload a selfie.';
  }

  private get _selfieOptions(): SelfieServiceOptions {
    return { client: this.client, ...this.hooks.selfie };
  }

  private async _userId(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user?.id ?? null;
  }

  private _applySnapshot(snapshot: FaceProfileSnapshot | null): void {
    this._referencePath = nonBlank(snapshot?.storagePath);
    this._referenceProvider =
      snapshot?.storageProvider === 's3' ? MediaStorageProvider.s3 : MediaStorageProvider.supabase;
    this._referenceS3Key = snapshot?.s3Key ?? null;
  }

  async _loadProfileAndMaybeMatch(): Promise<void> {
    try {
      if ((await this._userId()) == null) {
        this.setState(() => (this._profileLoaded = true));
        return;
      }
      const snapshot = await FaceSettingsCache.instance.loadProfile();
      if (!this.isShown) return;
      this.setState(() => {
        this._faceRecognitionEnabled = snapshot?.faceRecognitionEnabled ?? false;
        this._applySnapshot(snapshot);
        this._profileLoaded = true;
      });
      if (this._faceRecognitionEnabled) await this._matchOnly();
    } catch (e) {
      console.debug('Loading the face profile failed', e);
      if (this.isShown) this.setState(() => (this._profileLoaded = true));
    }
  }

  /** Shows the event's cached match rows, or matches anew when the cache holds none. */
  async _matchOnly(): Promise<void> {
    const userId = await this._userId();
    if (userId == null || !this.isShown) return;
    this._startMatch();
    try {
      const cached = FaceMatchRpcCache.instance.peek(this.eventId);
      if (cached != null) {
        await this._ensureFaceTagOptInForEvent();
        await this._showMatches(cached);
        if (!this.isShown) return;
        await this._refreshReferencePath();
        return;
      }
      const { data, error } = await this.client
        .from('user_selfies')
        .select('storage_provider, s3_key, embedding')
        .eq('user_id', userId)
        .maybeSingle();
      if (error) throw error;
      if (!this.isShown) return;
      if (data == null) {
        this.setState(() => {
          this._error = this._faceRecognitionEnabled
            ? noSelfieWithRecognitionMessage
            : noSelfieMessage;
          this._referencePath = null;
        });
        return;
      }
      await this._ensureFaceTagOptInForEvent();
      await this._refreshReferencePath();
      if (!this.isShown) return;
      const rows = await this._runMatchQuery();
      FaceMatchRpcCache.instance.put(this.eventId, rows);
      await this._showMatches(rows);
    } catch (e) {
      if (this.isShown) this.setState(() => (this._error = errorTextForm(e)));
    } finally {
      if (this.isShown) this.setState(() => (this._busy = false));
    }
  }

  /**
   * "Upload / update selfie & find photos": picks and uploads a selfie, then
   * matches anew. A failed upload says so in a toast and changes nothing else.
   */
  async _saveSelfieAndMatch(): Promise<void> {
    if ((await this._userId()) == null || !this.isShown) return;
    let uploaded: boolean;
    try {
      uploaded = await pickAndUploadUserReferenceSelfie({
        ...this._selfieOptions,
        pick: this._pick,
      });
    } catch (e) {
      if (this.isShown) {
        AppToast.error(null, `Couldn’t update reference photo: ${errorTextForm(e)}`);
      }
      return;
    }
    if (!uploaded || !this.isShown) return;
    this._startMatch();
    try {
      await this._ensureFaceTagOptInForEvent();
      FaceMatchRpcCache.instance.invalidate(this.eventId);
      await this._refreshReferencePath();
      if (!this.isShown) return;
      const rows = await this._runMatchQuery();
      FaceMatchRpcCache.instance.put(this.eventId, rows);
      await this._showMatches(rows);
    } catch (e) {
      if (this.isShown) this.setState(() => (this._error = errorTextForm(e)));
    } finally {
      if (this.isShown) this.setState(() => (this._busy = false));
    }
  }

  /** "Replace reference photo" on the selfie card: a new selfie under a "Saving…" card. */
  async _replaceReferencePhoto(): Promise<void> {
    let picked: SelfieFile | null;
    try {
      picked = await this._pick();
    } catch (e) {
      if (this.isShown) {
        AppToast.error(null, `Couldn’t update reference photo: ${errorTextForm(e)}`);
      }
      return;
    }
    if (picked == null || !this.isShown) return;
    this.dialog.showProgress('Saving…');
    try {
      await uploadUserReferenceSelfieFromXFile(picked, this._selfieOptions);
      if (!this.isShown) return;
      this.dialog.closeProgress();
      FaceMatchRpcCache.instance.invalidate(this.eventId);
      await this._refreshReferencePath();
      if (!this.isShown) return;
      if (this._faceRecognitionEnabled) await this._matchOnly();
      else AppToast.success(null, 'Reference photo updated.');
    } catch (e) {
      if (!this.isShown) return;
      this.dialog.closeProgress();
      AppToast.error(null, `Couldn’t update reference photo: ${errorTextForm(e)}`);
    }
  }

  /** Reloads where the selfie is stored from a fresh profile; failures change nothing. */
  async _refreshReferencePath(): Promise<void> {
    try {
      if ((await this._userId()) == null) return;
      const settings = FaceSettingsCache.instance;
      settings.invalidateProfile();
      const snapshot = await settings.loadProfile({ force: true });
      if (!this.isShown) return;
      this.setState(() => this._applySnapshot(snapshot));
    } catch (e) {
      console.debug('Refreshing the reference photo failed', e);
    }
  }

  /** Every match of this screen allows face tagging in the event first. */
  async _ensureFaceTagOptInForEvent(): Promise<void> {
    if ((await this._userId()) == null) return;
    const { error } = await this.client.rpc('set_my_face_tag_opt_in', {
      p_event_id: this.eventId,
      p_opt_in: true,
    });
    if (error) throw error;
  }

  _runMatchQuery(): Promise<FaceMatchRows> {
    return fetchFaceMatchRowsForEvent(this.eventId, {
      forceRefreshProfile: false,
      client: this.client,
    });
  }

  /** The match rows whose photo is still there, in match order, with its storage data. */
  async _hydrateMatches(rows: FaceMatchRows): Promise<HydratedMatchRow[]> {
    const ids = rows.map(mediaIdOf).filter((id): id is string => id != null);
    if (ids.length === 0) return [];
    const { data, error } = await this.client
      .from('media')
      .select('id, storage_path, storage_provider, s3_key')
      .in('id', ids);
    if (error) throw error;
    const byId = new Map<string, Record<string, unknown>>();
    for (const media of (data ?? []) as Record<string, unknown>[]) {
      if (media.id != null) byId.set(String(media.id).toLowerCase(), media);
    }
    const hydrated: HydratedMatchRow[] = [];
    for (const row of rows) {
      const media = byId.get(mediaIdOf(row)?.toLowerCase() ?? '');
      if (media == null) continue;
      hydrated.push({
        ...row,
        storage_path: media.storage_path,
        storage_provider: media.storage_provider,
        s3_key: media.s3_key,
      });
    }
    return hydrated;
  }

  /**
   * The photos' URLs, 8 lookups at a time (each batch's unsigned ones signed
   * together, as the gallery does); a failed lookup leaves that photo without URLs.
   */
  async _prefetchMatchUrls(rows: HydratedMatchRow[]): Promise<Map<string, MediaSignedUrls>> {
    const withPath = rows.filter(
      (r) => typeof r.storage_path === 'string' && r.storage_path.length > 0,
    );
    const urls = new Map<string, MediaSignedUrls>();
    for (let at = 0; at < withPath.length; at += matchUrlBatchSize) {
      const batch = withPath.slice(at, at + matchUrlBatchSize);
      const resolved = await MediaUrlService.instance.urlsForRows(batch);
      batch.forEach((row, i) => {
        const found = resolved[i];
        if (found != null) urls.set(row.storage_path as string, found);
      });
    }
    return urls;
  }

  /** Opens the selfie full size: no download, no fly-in, no actions. */
  async _openReferenceViewer(): Promise<void> {
    const path = this._referencePath;
    if (path == null) return;
    const provider = this._referenceProvider;
    const s3Key = this._referenceS3Key;
    let urls: MediaSignedUrls;
    try {
      urls = await MediaUrlService.instance.urlsForUserSelfie(path, provider, s3Key);
    } catch (e) {
      console.debug('Resolving the reference photo failed', e);
      return;
    }
    if (!this.isShown) return;
    this.navigator.openViewer({
      page: {
        storagePath: path,
        bucket: MediaUrlService.bucketForUserSelfiePath(path),
        provider,
        s3Key,
        id: null,
        mine: false,
      },
      allowDownload: false,
      preResolvedUrls: urls,
      flyIn: false,
    });
  }

  /** A tile with URLs opens its photo full size, with download and the fly-in. */
  _openMatchViewer(row: HydratedMatchRow): void {
    const path = typeof row.storage_path === 'string' ? row.storage_path : '';
    const urls = this._urlsByPath.get(path);
    if (urls == null || !this.isShown) return;
    this.navigator.openViewer({
      page: {
        storagePath: path,
        bucket: 'media',
        provider: mediaStorageProviderFromRow(row),
        s3Key: typeof row.s3_key === 'string' && row.s3_key.length > 0 ? row.s3_key : null,
        id: null,
        mine: false,
      },
      allowDownload: true,
      preResolvedUrls: urls,
      flyIn: true,
    });
  }

  private _startMatch(): void {
    this.setState(() => {
      this._busy = true;
      this._error = null;
      this._matches = [];
      this._urlsByPath = new Map();
    });
  }

  private async _showMatches(rows: FaceMatchRows): Promise<void> {
    const hydrated = await this._hydrateMatches(rows);
    if (!this.isShown) return;
    const urls = await this._prefetchMatchUrls(hydrated);
    if (!this.isShown) return;
    this.setState(() => {
      this._matches = hydrated;
      this._urlsByPath = urls;
    });
  }
}
