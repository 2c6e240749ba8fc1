import { MaterialIcons } from '@expo/vector-icons';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  PixelRatio,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import {
  MediaDiskCache,
  type CachedMediaFile,
  type MediaVariant,
} from '../services/media_disk_cache';
import { Palette } from '../theme/palette';
import { CachedPicture } from './cached_picture';

/** The 12 % black of gallery tiles while loading and on failure. */
export const tileFill = 'rgba(0, 0, 0, 0.12)';
const slateFill = '#F1F5F9';
const darkFill = '#111827';
const avatarBackground = '#F8FAFC';
const maxDecodePixels = 4096;

/**
 * The decode size in pixels for one logical length: none for an unbounded,
 * non-numeric or non-positive length, else length × pixel ratio, rounded
 * (halves away from zero) and kept within 1…4096.
 */
export function _cacheDecodeDimension(length: number, pixelRatio: number): number | null {
  if (!Number.isFinite(length) || !(length > 0)) return null;
  const scaled = length * pixelRatio;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return Math.min(Math.max(rounded, 1), maxDecodePixels);
}

export interface StorageThumbSource {
  objectKey: string;
  bucket: string;
  thumbUrl: string;
  previewUrl: string;
  originalUrl: string;
}

/**
 * The first of thumbnail, preview and original that the cache can give. When
 * all three fail, the last error is the load's error.
 */
export async function _loadThumbWithFallback(
  cache: MediaDiskCache,
  source: StorageThumbSource,
): Promise<CachedMediaFile> {
  const tries: [MediaVariant, string][] = [
    ['thumb', source.thumbUrl],
    ['preview', source.previewUrl],
    ['original', source.originalUrl],
  ];
  let last: Error = new Error('No image URL');
  for (const [variant, url] of tries) {
    try {
      return await cache.getOrDownloadStorage(source.bucket, url, source.objectKey, variant);
    } catch (e) {
      last = e instanceof Error ? e : new Error(String(e));
    }
  }
  throw last;
}

type LoadState =
  | { key: string; status: 'loading' }
  | { key: string; status: 'failed' }
  | { key: string; status: 'loaded'; uri: string; path: string };

/**
 * Where the file of a key would be when it needs no fallback (a thumbnail's
 * own file, say): a view whose store holds that file's URI in memory shows it
 * from its first frame, before anything is looked up.
 */
export type FirstChoiceFile = (key: string) => CachedMediaFile;

function shownAtOnce(key: string, firstChoice: FirstChoiceFile | undefined): LoadState | null {
  const store = MediaDiskCache.instance.store;
  if (!firstChoice || !store.peekDisplayUri) return null;
  const file = firstChoice(key);
  const uri = store.peekDisplayUri(file.path);
  return uri == null ? null : { key, status: 'loaded', uri, path: file.path };
}

/**
 * Runs `load(key)` whenever `key` changes and turns the file into a URI the
 * image can show (a file URI on phones, an object URL on the web, given back
 * when the view moves on or goes away). A load that a newer one has replaced
 * still completes, but its result is not shown. `load` and `firstChoice` must
 * be fixed functions: everything a lookup depends on is in its key.
 */
export function useCachedFile(
  key: string,
  load: (key: string) => Promise<CachedMediaFile>,
  firstChoice?: FirstChoiceFile,
): [LoadState['status'], string | null, () => void] {
  const [state, setState] = useState<LoadState>(
    () => shownAtOnce(key, firstChoice) ?? { key, status: 'loading' },
  );
  // Started as the view is put in place, not after the frame that draws its
  // placeholder: a download or a lookup begins a frame sooner.
  useLayoutEffect(() => {
    let current = true;
    let shown: { path: string; uri: string } | null = null;
    const store = MediaDiskCache.instance.store;
    void (async () => {
      try {
        // A file the store can show at once is taken as it is; else the lookup runs.
        const atOnce = shownAtOnce(key, firstChoice);
        let path = atOnce?.status === 'loaded' ? atOnce.path : null;
        let uri = path != null ? await store.displayUri(path) : null;
        if (uri == null) {
          if (!current) return;
          path = (await load(key)).path;
          if (!current) return;
          uri = await store.displayUri(path);
        }
        if (uri == null || path == null) throw new Error('The cached file is gone');
        if (!current) {
          store.releaseDisplayUri(path, uri);
          return;
        }
        shown = { path, uri };
        const loaded: LoadState = { key, status: 'loaded', uri, path };
        setState((old) =>
          old.key === key && old.status === 'loaded' && old.uri === uri ? old : loaded,
        );
      } catch {
        if (current) setState({ key, status: 'failed' });
      }
    })();
    return () => {
      current = false;
      if (shown) store.releaseDisplayUri(shown.path, shown.uri);
    };
  }, [key, load, firstChoice]);
  // Until the new key's load finishes, the view shows loading (or what the
  // store shows at once), never the old picture.
  const view = state.key === key ? state : shownAtOnce(key, firstChoice);
  if (view == null) return ['loading', null, () => {}];
  return [
    view.status,
    view.status === 'loaded' ? view.uri : null,
    () => setState({ key, status: 'failed' }),
  ];
}

const loadThumbByKey = (key: string) =>
  _loadThumbWithFallback(MediaDiskCache.instance, JSON.parse(key) as StorageThumbSource);
const thumbFileByKey: FirstChoiceFile = (key) => {
  const { bucket, objectKey } = JSON.parse(key) as StorageThumbSource;
  return MediaDiskCache.instance.storageFile(bucket, objectKey, 'thumb');
};
const loadUrl = (url: string) => MediaDiskCache.instance.getOrDownloadUrl(url);
const urlFile: FirstChoiceFile = (url) => MediaDiskCache.instance.urlFile(url);

function useLayoutSize(): [
  { width: number; height: number } | null,
  (e: LayoutChangeEvent) => void,
] {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  return [
    size,
    (e) => {
      const { width, height } = e.nativeEvent.layout;
      setSize((old) =>
        old && old.width === width && old.height === height ? old : { width, height },
      );
    },
  ];
}

function decodeSource(uri: string, width: number | undefined, height: number | undefined) {
  const ratio = PixelRatio.get();
  const w = width != null ? _cacheDecodeDimension(width, ratio) : null;
  const h = height != null ? _cacheDecodeDimension(height, ratio) : null;
  return { uri, ...(w != null ? { width: w } : {}), ...(h != null ? { height: h } : {}) };
}

function Fill({ color, style }: { color: string; style?: StyleProp<ViewStyle> }) {
  return <View style={[StyleSheet.absoluteFill, { backgroundColor: color }, style]} />;
}

export interface DiskCachedStorageThumbWithFallbackProps extends StorageThumbSource {
  /** Logical size; when both are given the picture is drawn and decoded at that size. */
  width?: number;
  height?: number;
  /** Shown while loading; a 12 % black fill unless given. */
  placeholder?: ReactNode;
  /** Shown when no variant loads or the file does not decode; a 12 % black fill unless given. */
  errorFill?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A stored picture from the disk cache: its thumbnail, else its preview, else its original. */
export function DiskCachedStorageThumbWithFallback(props: DiskCachedStorageThumbWithFallbackProps) {
  const { objectKey, bucket, thumbUrl, previewUrl, originalUrl, width, height } = props;
  const key = JSON.stringify({ objectKey, bucket, thumbUrl, previewUrl, originalUrl });
  const [status, uri, failed] = useCachedFile(key, loadThumbByKey, thumbFileByKey);
  const [layout, onLayout] = useLayoutSize();
  const fixed = width != null && height != null;
  const box: StyleProp<ViewStyle> = fixed ? { width, height } : styles.fillParent;
  const placeholder = props.placeholder ?? <Fill color={tileFill} />;
  const errorFill = props.errorFill ?? <Fill color={tileFill} />;
  return (
    <View style={[styles.clip, box, props.style]} onLayout={fixed ? undefined : onLayout}>
      {status === 'loading' && placeholder}
      {status === 'failed' && errorFill}
      {uri != null && (fixed || layout) && (
        <CachedPicture
          testID={props.testID}
          source={decodeSource(uri, fixed ? width : layout?.width, fixed ? height : layout?.height)}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          onError={failed}
        />
      )}
    </View>
  );
}

/** The selfie card's 64 × 64 tile: pale slate while loading and on failure. */
export const slateTileFill = <Fill color={slateFill} />;

export interface DiskCachedUrlImageProps {
  url: string;
  /** Shown when loading fails; defaults to the dark fill with a white person icon. */
  fallback?: ReactNode;
  /** Size of the default fallback's person icon. */
  iconSize?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Any image URL from the disk cache, covering its box; a dark fill while it loads. */
export function DiskCachedUrlImage(props: DiskCachedUrlImageProps) {
  const { url } = props;
  const [status, uri, failed] = useCachedFile(url, loadUrl, urlFile);
  const [layout, onLayout] = useLayoutSize();
  const fallback = props.fallback ?? (
    <View style={[StyleSheet.absoluteFill, styles.centred, { backgroundColor: darkFill }]}>
      <MaterialIcons name="person" size={props.iconSize ?? 24} color={Palette.white} />
    </View>
  );
  return (
    <View style={[styles.clip, props.style]} onLayout={onLayout}>
      {status === 'loading' && <Fill color={darkFill} />}
      {status === 'failed' && fallback}
      {uri != null && layout && (
        <CachedPicture
          testID={props.testID}
          source={decodeSource(uri, layout.width, layout.height)}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          onError={failed}
        />
      )}
    </View>
  );
}

/** A member's picture in a circle of radius 20: a ring while loading, a person icon on failure. */
export function DiskCachedAvatar({ url, testID }: { url: string; testID?: string }) {
  const [status, uri, failed] = useCachedFile(url, loadUrl, urlFile);
  return (
    <View style={[styles.avatar, styles.centred]}>
      {status === 'loading' && <ActivityIndicator size="small" color={Palette.ink} />}
      {status === 'failed' && <MaterialIcons name="person" size={22} color={Palette.ink} />}
      {uri != null && (
        <CachedPicture
          testID={testID}
          source={decodeSource(uri, 40, 40)}
          resizeMode="cover"
          style={styles.avatarImage}
          onError={failed}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  fillParent: { flex: 1, alignSelf: 'stretch' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: avatarBackground,
    overflow: 'hidden',
  },
  avatarImage: { width: 40, height: 40, borderRadius: 20 },
});
