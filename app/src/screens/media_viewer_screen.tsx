/*
 * Shows one photo, or a swipeable list of them, full screen on black under a bar of actions. The
 * route parameters and the registry input are merged into one config, a state object is built from
 * it, and the view draws from that object. In single mode the state resolves the display file in
 * init; in gallery mode each page body resolves its own, and the state tracks only the index. Both
 * ways end in the same photo component, which reports the pixel size back to the view so that the
 * pager can bound its zoom. After an await, the state's actions check that the screen is still
 * shown before they change it or show a toast.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppToast } from '../components/app_toast';
import { ScreenDialog } from '../components/app_dialog';
import { useCachedFile } from '../components/disk_cached_images';
import { FlyInView } from '../components/fly_in';
import { PhotoPager, maxZoomScale } from '../components/photo_pager';
import { closeWithResult } from '../navigation/results';
import type { ScreenProps } from '../navigation/routes';
import { useScreenInput, type ScreenInputTypes } from '../navigation/screen_inputs';
import { saveToGallery } from '../platform/gallery_saver';
import { deleteTempFile, writeTempFile } from '../platform/temp_files';
import { errorTextForm } from '../services/error_text';
import { EventMediaDeleteService } from '../services/event_media_delete_service';
import { MediaDiskCache, type CachedMediaFile } from '../services/media_disk_cache';
import {
  MediaStorageProvider,
  MediaUrlService,
  type MediaSignedUrls,
} from '../services/media_url_service';
import {
  cacheObjectForPage,
  resolveDisplayFileForPage,
  type MediaViewerPage,
} from '../services/media_viewer';
import { Palette } from '../theme/palette';
import { ScreenState, useScreenState } from './screen_state';

/** What the opener sets; fixed for the screen's life. */
export interface MediaViewerConfig {
  /** The photo of single mode, and the one the viewer was opened on. */
  page: MediaViewerPage;
  /**
   * Only decides whether the button is shown; the download itself doesn't check it again.
   */
  allowDownload: boolean;
  /**
   * Turns the fly-in off even for the photo whose path matches the opener's.
   */
  noFlyIn: boolean;
  /**
   * With fewer than two entries the viewer is in single mode: `page` is shown and this list is
   * ignored.
   */
  pages?: MediaViewerPage[] | null;
  /**
   * Read in gallery mode only. Fractions are cut off and values outside the list are clamped.
   */
  initialIndex?: number;
  /**
   * Handed to the resolver for the single photo; gallery pages resolve without them.
   */
  preResolvedUrls?: MediaSignedUrls | null;
  replaceAction?: (() => void | Promise<void>) | null;
  /**
   * Shows the delete button and at the same time hides the viewer's own remove button, so the two
   * never stand side by side.
   */
  deleteAction?: (() => void | Promise<void>) | null;
}

/** The device steps of "Download original"; tests replace them. */
export interface MediaViewerDevice {
  /**
   * Answers the URI that the other two steps are then given.
   */
  writeTempFile(name: string, bytes: Uint8Array): Promise<string>;
  deleteTempFile(uri: string): Promise<void>;
  /**
   * Must be done with the file once its promise settles, because the download deletes the
   * temporary file right after.
   */
  saveToGallery(req: { uri: string; fileName: string; album: string }): Promise<void>;
}

const platformDevice: MediaViewerDevice = { writeTempFile, deleteTempFile, saveToGallery };

/**
 * The error is finished display text from errorTextForm; the page bodies print it as it is.
 */
export type DisplayFileState =
  | { status: 'loading' }
  | { status: 'ready'; file: CachedMediaFile }
  | { status: 'failed'; error: string };

export const galleryAlbum = 'Yorvel';

/**
 * Holds what the viewer shows and runs its actions outside the components. Closing, the device
 * steps and the clock come in through the constructor, so each can be replaced.
 */
export class _MediaViewerScreenState extends ScreenState {
  /**
   * Both the guard against a second download and the busy sign of the button.
   */
  downloading = false;
  /**
   * Raised only after the question is confirmed, so the button isn't busy while the dialog is
   * open.
   */
  removing = false;
  /**
   * Kept between 0 and the last page by both of its writers, the constructor and _onPageChanged;
   * it stays 0 in single mode.
   */
  currentIndex = 0;
  /** The single-mode photo's display file, resolved once. */
  singleFile: DisplayFileState = { status: 'loading' };
  readonly dialog = new ScreenDialog();

  /**
   * `close(true)` is called after a removal only. The clock serves just to name the file saved to
   * the gallery.
   */
  constructor(
    readonly config: MediaViewerConfig,
    private readonly close: (result?: boolean) => void,
    private readonly device: MediaViewerDevice = platformDevice,
    private readonly now: () => number = Date.now,
  ) {
    super();
    // Gallery mode guarantees at least two pages, so the upper bound can't be negative. With 3
    // pages, 9 becomes 2, -4 becomes 0 and 1.8 becomes 1.
    if (this.galleryMode) {
      this.currentIndex = Math.min(
        Math.max(Math.trunc(config.initialIndex ?? 0), 0),
        this.pages.length - 1,
      );
    }
  }

  /**
   * A missing, empty or one-entry list gives false. Loading, title and page choice all branch on
   * this.
   */
  get galleryMode(): boolean {
    return (this.config.pages?.length ?? 0) >= 2;
  }

  get pages(): MediaViewerPage[] {
    // The `!` rests on galleryMode, which is true only when the list exists.
    return this.galleryMode ? this.config.pages! : [this.config.page];
  }

  get activePage(): MediaViewerPage {
    return this.galleryMode ? this.pages[this.currentIndex] : this.config.page;
  }

  /** "3 / 12" in gallery mode; none in single mode. */
  get title(): string | null {
    // The index counts from 0 and the title from 1, so index 2 of 12 pages gives the text above.
    return this.galleryMode ? `${this.currentIndex + 1} / ${this.pages.length}` : null;
  }

  get showRemove(): boolean {
    // Judged for the page in view, so in a gallery the button can come and go while swiping.
    const page = this.activePage;
    return page.id != null && page.mine && this.config.deleteAction == null;
  }

  get showReplace(): boolean {
    return this.config.replaceAction != null;
  }

  get showDelete(): boolean {
    return this.config.deleteAction != null;
  }

  get showDownload(): boolean {
    return this.config.allowDownload;
  }

  /** Whether a page is linked to the opener's thumbnail by the fly-in. */
  flyInFor(page: MediaViewerPage): boolean {
    // Paths are compared, not objects, so a separate object for the same photo still counts as the
    // opener's.
    return !this.config.noFlyIn && page.storagePath === this.config.page.storagePath;
  }

  override init() {
    // Gallery pages start their own loading when they are built, so nothing has to begin here for
    // them.
    if (!this.galleryMode) void this._loadSingle();
  }

  /**
   * A failed resolve ends as the `failed` state instead of a rejection, which is why init can drop
   * the promise.
   */
  async _loadSingle() {
    try {
      const file = await resolveDisplayFileForPage(this.config.page, this.config.preResolvedUrls);
      if (!this.isShown) return;
      this.setState(() => (this.singleFile = { status: 'ready', file }));
    } catch (e) {
      if (!this.isShown) return;
      this.setState(() => (this.singleFile = { status: 'failed', error: errorTextForm(e) }));
    }
  }

  _onPageChanged(index: number) {
    // A report of the page already shown changes nothing, so no redraw is asked for.
    if (!this.galleryMode || index === this.currentIndex) return;
    this.setState(() => (this.currentIndex = Math.min(Math.max(index, 0), this.pages.length - 1)));
  }

  /**
   * Fetches the original by way of the disk cache, copies its bytes to a temporary file, hands
   * that to the gallery and deletes it. Failures on the way end in a toast, so the button can
   * ignore the promise.
   */
  async _download() {
    if (this.downloading) return;
    this.setState(() => (this.downloading = true));
    // Read once at the start: a swipe during the download doesn't change which photo is saved.
    const page = this.activePage;
    // Stays null until the temporary file exists, which tells the cleanup whether there is
    // anything to delete.
    let copy: string | null = null;
    try {
      // Asked for the active page, which in a gallery may be another photo than the one the
      // config's pre-resolved URLs belong to.
      const urls = await MediaUrlService.instance.urlsForPath(
        page.storagePath,
        page.bucket,
        page.provider,
        page.s3Key,
      );
      const { bucket, objectKey } = cacheObjectForPage(page);
      const cache = MediaDiskCache.instance;
      const file = await cache.getOrDownloadStorage(
        bucket,
        urls.originalUrl,
        objectKey,
        'original',
      );
      const bytes = await cache.store.read(file.path);
      // A missing entry is thrown, so it reaches the same toast as a failed request.
      if (bytes == null) throw new Error('The downloaded file is gone');
      // At clock value 1700000000000 the name is 1700000000000.jpg; a fixed clock makes it
      // predictable.
      const fileName = `${this.now()}.jpg`;
      copy = await this.device.writeTempFile(fileName, bytes);
      await this.device.saveToGallery({ uri: copy, fileName, album: galleryAlbum });
      if (this.isShown) AppToast.success(this, 'Saved to your gallery');
    } catch (e) {
      if (this.isShown) AppToast.error(this, `Download failed: ${errorTextForm(e)}`);
    } finally {
      // The gallery keeps its own copy; the temporary one would only pile up.
      if (copy != null) await this.device.deleteTempFile(copy).catch(() => {});
      // Lowered last, so the button stays busy until the temporary file has been dealt with.
      if (this.isShown) this.setState(() => (this.downloading = false));
    }
  }

  async _removeMyPhoto() {
    // Taken before the question is asked, so the confirmed photo is the one deleted even if the
    // pager moves meanwhile.
    const page = this.activePage;
    // Repeats the conditions of the button, and tells the compiler that the id is not null for the
    // delete below.
    if (page.id == null || !page.mine || this.removing) return;
    const yes = await this.dialog.ask({
      title: 'Remove this photo?',
      text: 'This removes the photo from the event for everyone. You can’t undo this.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Remove',
    });
    // The dialog may have been open for long: by now the screen can be gone, or a removal
    // confirmed by another call can be running.
    if (!yes || !this.isShown || this.removing) return;
    this.setState(() => (this.removing = true));
    try {
      await EventMediaDeleteService.deleteMyUpload(page.id);
      if (this.isShown) {
        AppToast.success(this, 'Photo removed');
        // Cleared before closing, so that the opener doesn't go on with URLs remembered from
        // before the removal.
        MediaUrlService.instance.clearMemoryCache();
        this.close(true);
      }
    } catch (e) {
      if (this.isShown) AppToast.error(this, `Couldn’t remove photo: ${errorTextForm(e)}`);
    } finally {
      if (this.isShown) this.setState(() => (this.removing = false));
    }
  }

  async _runReplace() {
    // The viewer stays open by itself; whether it closes is up to the opener's action. The same
    // holds for deleting.
    await this.config.replaceAction?.();
  }

  async _runDelete() {
    await this.config.deleteAction?.();
  }

  override dispose() {
    this.dialog.dispose();
    super.dispose();
  }
}

/**
 * Parameters can arrive as booleans or as text: true and 'true' count, while 'TRUE', '1' and
 * undefined don't.
 */
function flag(value: boolean | string | undefined): boolean {
  return value === true || value === 'true';
}

/** The viewer's configuration from its route parameters and its registry inputs. */
export function mediaViewerConfig(
  params: ScreenProps<'MediaViewer'>['route']['params'],
  input: ScreenInputTypes['MediaViewer'] | undefined,
): MediaViewerConfig {
  // 'S3' and 's3' both choose s3; a missing or unknown value falls back to supabase.
  const provider =
    typeof params.provider === 'string' && params.provider.toLowerCase() === 's3'
      ? MediaStorageProvider.s3
      : MediaStorageProvider.supabase;
  // With `||` an empty text counts as absent, so bucket becomes 'media' and the S3 key and id
  // become null. For the id this matters, because showRemove tests it against null.
  return {
    page: {
      storagePath: params.storagePath ?? '',
      bucket: params.bucket || 'media',
      provider,
      s3Key: params.s3Key || null,
      id: params.mediaId || null,
      mine: flag(params.mine),
    },
    allowDownload: flag(params.allowDownload),
    noFlyIn: flag(params.noFlyIn),
    pages: input?.pages ?? null,
    initialIndex: input?.initialIndex ?? 0,
    preResolvedUrls: input?.preResolvedUrls ?? null,
    replaceAction: input?.replaceAction ?? null,
    deleteAction: input?.deleteAction ?? null,
  };
}

/**
 * Ties the state to navigation: a removal closes with a result that the opener receives, while
 * going back closes without one.
 */
export function MediaViewerScreen({ navigation, route }: ScreenProps<'MediaViewer'>) {
  // The page list and the action functions are looked up by id; the route itself carries just that
  // id and plain values.
  const input = useScreenInput('MediaViewer', route.params.inputId);
  const state = useScreenState(
    () =>
      new _MediaViewerScreenState(mediaViewerConfig(route.params, input), (result) => {
        if (result === true) closeWithResult(navigation, route, true);
        else if (navigation.canGoBack()) navigation.goBack();
      }),
  );
  const onClose = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  return <MediaViewerView state={state} onClose={onClose} />;
}

/**
 * Takes its state and the back action ready made, so it can be drawn without a navigator.
 */
export function MediaViewerView({
  state,
  onClose,
}: {
  state: _MediaViewerScreenState;
  onClose: () => void;
}) {
  const window = useWindowDimensions();
  const pages = state.pages;
  // Pixel sizes by page index, filled as the photos load. Until a page has one, the pager gets
  // null as its photo size.
  const [sizes, setSizes] = useState<Record<number, { width: number; height: number }>>({});
  const singleFile = state.singleFile;
  const renderPage = useCallback(
    (index: number) => {
      // The first size of a page is kept. Returning the same object for a repeated load event lets
      // React skip the redraw.
      const onSize = (size: { width: number; height: number }) =>
        setSizes((old) => (old[index] ? old : { ...old, [index]: size }));
      return state.galleryMode ? (
        <_GalleryPageBody page={pages[index]} onSize={onSize} />
      ) : (
        <_SinglePageBody file={singleFile} onSize={onSize} />
      );
    },
    [state, pages, singleFile],
  );
  // The photo box is the window below the 56-point bar.
  const box = { width: window.width, height: Math.max(1, window.height - 56) };
  return (
    <View style={styles.root}>
      <SafeAreaView edges={['top']} style={styles.topBarArea}>
        <View style={styles.topBar}>
          <_BarButton label="Back" onPress={onClose}>
            <MaterialIcons name="arrow-back" size={24} color={Palette.white} />
          </_BarButton>
          <Text style={styles.title} accessibilityRole="header" testID="viewer-title">
            {state.title ?? ''}
          </Text>
          {state.showRemove && (
            <_BarButton
              label="Remove my photo"
              busy={state.removing}
              onPress={() => void state._removeMyPhoto()}
            >
              <MaterialCommunityIcons name="delete-outline" size={24} color={Palette.white} />
            </_BarButton>
          )}
          {state.showReplace && (
            <_BarButton label="Replace reference photo" onPress={() => void state._runReplace()}>
              <MaterialCommunityIcons name="camera-outline" size={24} color={Palette.white} />
            </_BarButton>
          )}
          {state.showDelete && (
            <_BarButton label="Delete reference photo" onPress={() => void state._runDelete()}>
              <MaterialCommunityIcons name="delete-outline" size={24} color={Palette.white} />
            </_BarButton>
          )}
          {state.showDownload && (
            <_BarButton
              label="Download original"
              busy={state.downloading}
              onPress={() => void state._download()}
            >
              <MaterialIcons name="download" size={24} color={Palette.white} />
            </_BarButton>
          )}
        </View>
      </SafeAreaView>
      <FlyInView
        testID="viewer-body"
        style={styles.body}
        tag={state.flyInFor(state.config.page) ? state.config.page.storagePath : null}
      >
        <PhotoPager
          testID="viewer-pager"
          count={pages.length}
          initialIndex={state.currentIndex}
          onIndexChange={(i) => state._onPageChanged(i)}
          renderPage={renderPage}
          maxScaleForPage={(i) => maxZoomScale(sizes[i] ?? null, box)}
          photoSize={(i) => sizes[i] ?? null}
        />
      </FlyInView>
    </View>
  );
}

export const _BarButton = function BarButton({
  label,
  busy = false,
  onPress,
  children,
}: {
  label: string;
  busy?: boolean;
  onPress: () => void;
  children: React.ReactNode;
}) {
  // The button is a fixed 48-point square, so the bar doesn't shift when the spinner takes the
  // icon's place.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy }}
      aria-busy={busy}
      // The tooltip of the action.
      {...({ title: label } as object)}
      disabled={busy}
      onPress={onPress}
      style={styles.barButton}
    >
      {busy ? <ActivityIndicator size="small" color={Palette.white} /> : children}
    </Pressable>
  );
};

function _Centred({ children }: { children: React.ReactNode }) {
  return <View style={[StyleSheet.absoluteFill, styles.centred]}>{children}</View>;
}

/** The photo drawn whole on black, scaled to fit. */
const _Photo = function Photo({
  file,
  onSize,
}: {
  file: CachedMediaFile;
  onSize: PhotoSizeListener;
}) {
  const [status, uri, failed] = useCachedFile(file.path, loadDisplayFile);
  // Without a URI there is nothing to draw, so any status except `failed` shows the spinner here.
  if (status === 'loading' || uri == null) {
    return status === 'failed' ? (
      <_Centred>
        <Text style={styles.errorText}>Could not load image: the file does not decode</Text>
      </_Centred>
    ) : (
      <_Centred>
        <ActivityIndicator color={Palette.white} />
      </_Centred>
    );
  }
  // `resize` matters on Android only, where the picture is shrunk in memory before it is decoded.
  // If reading the pixel size fails, the photo stays visible and its page just has no size.
  return (
    <Image
      testID="viewer-photo"
      source={{ uri }}
      resizeMode="contain"
      resizeMethod="resize"
      style={StyleSheet.absoluteFill}
      onError={failed}
      onLoad={() => {
        // The pixel size bounds zooming and panning (the browser's load event does not carry it).
        Image.getSize(
          uri,
          (width, height) => onSize({ width, height }),
          () => {},
        );
      }}
    />
  );
};

// The pager's pages already hold the resolved file: the view only turns its
// path into a URI it can show.
const loadDisplayFile = (path: string): Promise<CachedMediaFile> =>
  Promise.resolve({ path, name: path.split('/').pop() ?? path } as CachedMediaFile);

type PhotoSizeListener = (size: { width: number; height: number }) => void;

/**
 * Only draws what the state has resolved, so building this page again starts no second load.
 */
export const _SinglePageBody = function SinglePageBody({
  file,
  onSize,
}: {
  file: DisplayFileState;
  onSize: PhotoSizeListener;
}) {
  if (file.status === 'loading') {
    return (
      <_Centred>
        <ActivityIndicator color={Palette.white} testID="viewer-loading" />
      </_Centred>
    );
  }
  if (file.status === 'failed') {
    return (
      <_Centred>
        <Text style={styles.errorText}>Could not load image: {file.error}</Text>
      </_Centred>
    );
  }
  return <_Photo file={file.file} onSize={onSize} />;
};

/** One page of gallery mode: resolves its own display file once, when it is first built. */
export const _GalleryPageBody = function GalleryPageBody({
  page,
  onSize,
}: {
  page: MediaViewerPage;
  onSize: PhotoSizeListener;
}) {
  // Held by the component, so a gallery page costs no request before it is built, and one that is
  // unmounted and built again resolves again.
  const [file, setFile] = useState<DisplayFileState>({ status: 'loading' });
  useEffect(() => {
    // The cleanup sets this to false when the page is removed or replaced, so a late answer is
    // dropped.
    let shown = true;
    resolveDisplayFileForPage(page).then(
      (f) => shown && setFile({ status: 'ready', file: f }),
      (e: unknown) => shown && setFile({ status: 'failed', error: errorTextForm(e) }),
    );
    return () => {
      shown = false;
    };
  }, [page]);
  if (file.status === 'loading') {
    return (
      <_Centred>
        <ActivityIndicator color={lightGrey} />
      </_Centred>
    );
  }
  if (file.status === 'failed') {
    return (
      <_Centred>
        <Text style={[styles.errorText, { color: lightGrey }]}>
          Could not load image: {file.error}
        </Text>
      </_Centred>
    );
  }
  return <_Photo file={file.file} onSize={onSize} />;
};

/**
 * Read only while a gallery page renders. By then the whole module has run, so standing below the
 * component does no harm.
 */
const lightGrey = '#BDBDBD';

/**
 * The bar's height of 56 is also subtracted from the window in MediaViewerView to get the photo
 * box; change both together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  topBarArea: { backgroundColor: '#000000' },
  topBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: '#000000',
  },
  title: { flex: 1, color: Palette.white, fontSize: 18, fontWeight: '600', marginLeft: 8 },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, backgroundColor: '#000000' },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: Palette.white, fontSize: 15, textAlign: 'center' },
});
