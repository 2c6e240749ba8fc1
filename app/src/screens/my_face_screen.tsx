import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  DiskCachedStorageThumbWithFallback,
  slateTileFill,
  tileFill,
} from '../components/disk_cached_images';
import type { ScreenProps } from '../navigation/routes';
import { ScreenInputs } from '../navigation/screen_inputs';
import {
  MediaStorageProvider,
  MediaUrlService,
  mediaStorageProviderFromRow,
  type MediaSignedUrls,
} from '../services/media_url_service';
import { YorvelBackArrow, YorvelPrimaryButton } from '../theme/auth_components';
import { Palette } from '../theme/palette';
import {
  _MyFaceScreenState,
  matchCacheObject,
  similarityCaption,
  type HydratedMatchRow,
  type MyFaceNavigator,
} from './my_face_state';
import { useScreenState } from './screen_state';

export { _MyFaceScreenState } from './my_face_state';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

const spacing = 8;
const columns = 2;

function navigatorFor(navigation: ScreenProps<'MyFace'>['navigation']): MyFaceNavigator {
  return {
    openViewer: (request) => {
      const inputId = ScreenInputs.put('MediaViewer', {
        preResolvedUrls: request.preResolvedUrls,
      });
      const page = request.page;
      navigation.push('MediaViewer', {
        storagePath: page.storagePath,
        bucket: page.bucket,
        provider: page.provider === MediaStorageProvider.s3 ? 's3' : 'supabase',
        ...(page.s3Key != null ? { s3Key: page.s3Key } : {}),
        mine: false,
        allowDownload: request.allowDownload,
        ...(request.flyIn ? {} : { noFlyIn: true }),
        inputId,
      });
    },
  };
}

/** The photos of one event in which the signed-in user's face was found. */
export function MyFaceScreen({ navigation, route }: ScreenProps<'MyFace'>) {
  const eventId = route.params?.eventId ?? '';
  const eventName = route.params?.eventName || 'Event';
  const state = useScreenState(
    () => new _MyFaceScreenState(eventId, eventName, navigatorFor(navigation)),
  );
  const { width } = useWindowDimensions();
  const gridWidth = Math.min(width, 720);
  const cell = Math.max(60, Math.floor((gridWidth - spacing * (columns + 1)) / columns));
  return (
    <SafeAreaView edges={['top', 'bottom', 'left', 'right']} style={styles.root}>
      <View style={styles.topBar}>
        <YorvelBackArrow
          onPress={() => {
            if (navigation.canGoBack()) navigation.goBack();
          }}
        />
        <Text accessibilityRole="header" style={styles.topTitle} numberOfLines={1}>
          {`My face · ${eventName}`}
        </Text>
      </View>
      {state.showsSelfieCard && state._referencePath != null && (
        <_ReferenceSelfieCard
          storagePath={state._referencePath}
          provider={state._referenceProvider}
          s3Key={state._referenceS3Key}
          onView={() => void state._openReferenceViewer()}
          onReplace={() => void state._replaceReferencePhoto()}
        />
      )}
      <_Controls state={state} />
      {state._error != null && (
        <Text accessibilityRole="alert" style={styles.error}>
          {state._error}
        </Text>
      )}
      {state._busy && <_ThinProgressBar />}
      {state._matches.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{state.emptyText}</Text>
        </View>
      ) : (
        <FlatList
          testID="my-face-matches"
          style={styles.fill}
          data={state._matches}
          numColumns={columns}
          keyExtractor={(row, i) => String(row.media_id ?? i)}
          contentContainerStyle={styles.grid}
          columnWrapperStyle={styles.gridRow}
          renderItem={({ item }) => (
            <_MatchTile
              row={item}
              size={cell}
              urls={
                typeof item.storage_path === 'string'
                  ? (state._urlsByPath.get(item.storage_path) ?? null)
                  : null
              }
              onOpen={() => state._openMatchViewer(item)}
            />
          )}
        />
      )}
    </SafeAreaView>
  );
}

const _Controls = function Controls({ state }: { state: _MyFaceScreenState }) {
  if (!state._profileLoaded) {
    return (
      <View style={styles.controls}>
        <ActivityIndicator size="small" color={Palette.ink} />
      </View>
    );
  }
  if (state._faceRecognitionEnabled) {
    return (
      <View style={styles.controls}>
        <Text style={styles.hint}>
          Your face profile is built from photos you upload in events. Add your clear photo. Try to
          make it passport-style for the best recognition.
        </Text>
        <View style={styles.right}>
          <_TextIconButton
            icon="refresh"
            label="Refresh matches"
            disabled={state._busy}
            onPress={() => void state._matchOnly()}
          />
        </View>
      </View>
    );
  }
  return (
    <View style={[styles.controls, styles.controlRow]}>
      <YorvelPrimaryButton
        label="Upload / update selfie & find photos"
        disabled={state._busy}
        onPress={() => void state._saveSelfieAndMatch()}
        style={styles.fill}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Match with saved selfie"
        accessibilityState={{ disabled: state._busy }}
        disabled={state._busy}
        onPress={() => void state._matchOnly()}
        hitSlop={6}
        style={[styles.iconButton, state._busy && styles.disabled]}
        {...tooltip('Match with saved selfie')}
      >
        <MaterialIcons name="refresh" size={24} color={Palette.ink} />
      </Pressable>
    </View>
  );
};

// The browser marks a tile with its photo's id (data-media-id), so a page can tell tiles apart.
function mediaIdAttribute(mediaId: unknown): object {
  return Platform.OS === 'web' && mediaId != null ? { dataSet: { mediaId: String(mediaId) } } : {};
}

// The browser shows the label as the button's tooltip.
function tooltip(text: string): object {
  return Platform.OS === 'web' ? { title: text } : {};
}

function _TextIconButton({
  icon,
  label,
  onPress,
  disabled = false,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={[styles.textButton, disabled && styles.disabled]}
    >
      <MaterialIcons name={icon} size={18} color={Palette.ink} />
      <Text style={styles.textButtonLabel}>{label}</Text>
    </Pressable>
  );
}

/** A thin bar whose highlight runs along it while a match or a save is under way. */
const _ThinProgressBar = function ThinProgressBar() {
  const run = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(run, {
        toValue: 1,
        duration: 1200,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [run]);
  const [width, setWidth] = useState(0);
  const translateX = run.interpolate({ inputRange: [0, 1], outputRange: [-width / 3, width] });
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel="Working"
      style={styles.progressTrack}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <Animated.View
        style={[styles.progressRun, { width: width / 3, transform: [{ translateX }] }]}
      />
    </View>
  );
};

/**
 * The reference photo row: a 64 × 64 thumbnail that opens the selfie, and
 * "Replace reference photo". Its URLs are looked up when first shown and
 * again only when the selfie's path, provider or key change.
 */
export const _ReferenceSelfieCard = function ReferenceSelfieCard({
  storagePath,
  provider,
  s3Key,
  onView,
  onReplace,
}: {
  storagePath: string;
  provider: MediaStorageProvider;
  s3Key: string | null;
  onView: () => void;
  onReplace: () => void;
}) {
  const lookupKey = `${provider}\n${s3Key ?? ''}\n${storagePath}`;
  const [lookup, setLookup] = useState<{ key: string; urls: MediaSignedUrls | null } | null>(null);
  useEffect(() => {
    let current = true;
    // The pending or finished lookup for the selfie.
    const _urlsFuture = MediaUrlService.instance.urlsForUserSelfie(storagePath, provider, s3Key);
    _urlsFuture.then(
      (urls) => {
        if (current) setLookup({ key: lookupKey, urls });
      },
      () => {
        if (current) setLookup({ key: lookupKey, urls: null });
      },
    );
    return () => {
      current = false;
    };
  }, [lookupKey, storagePath, provider, s3Key]);
  const urls = lookup?.key === lookupKey ? lookup.urls : null;
  const cacheObject = matchCacheObject(storagePath, provider, s3Key);
  return (
    <View style={styles.selfieCard}>
      <Pressable
        accessibilityRole="imagebutton"
        accessibilityLabel="Your reference photo"
        onPress={onView}
        style={styles.selfieThumb}
      >
        {urls != null ? (
          <DiskCachedStorageThumbWithFallback
            {...cacheObject}
            thumbUrl={urls.thumbUrl}
            previewUrl={urls.previewUrl}
            originalUrl={urls.originalUrl}
            width={64}
            height={64}
            placeholder={slateTileFill}
            errorFill={slateTileFill}
            testID="my-face-selfie"
          />
        ) : (
          <ActivityIndicator size="small" color={Palette.ink} />
        )}
      </Pressable>
      <View style={styles.fill}>
        <Text style={styles.selfieTitle}>Your reference photo</Text>
        <Text style={styles.hint}>
          Tap the thumbnail to view full size. Use Replace to pick a new photo from your gallery.
        </Text>
        <View>
          <_TextIconButton
            icon="photo-camera"
            label="Replace reference photo"
            onPress={onReplace}
          />
        </View>
      </View>
    </View>
  );
};

/** One matched photo with its similarity; without URLs a grey box that cannot be opened. */
export const _MatchTile = function MatchTile({
  row,
  size,
  urls,
  onOpen,
}: {
  row: HydratedMatchRow;
  size: number;
  urls: MediaSignedUrls | null;
  onOpen: () => void;
}) {
  const path = typeof row.storage_path === 'string' ? row.storage_path : '';
  const provider = mediaStorageProviderFromRow(row);
  const key = typeof row.s3_key === 'string' && row.s3_key.length > 0 ? row.s3_key : null;
  const caption = similarityCaption(row.similarity);
  return (
    <View
      style={[styles.tile, { width: size, height: size }]}
      testID="my-face-tile"
      {...mediaIdAttribute(row.media_id)}
    >
      <Pressable
        accessibilityRole="imagebutton"
        accessibilityLabel={path.split('/').pop() || 'Photo'}
        accessibilityState={{ disabled: urls == null }}
        disabled={urls == null}
        onPress={onOpen}
        style={styles.fill}
      >
        {urls != null ? (
          <DiskCachedStorageThumbWithFallback
            {...matchCacheObject(path, provider, key)}
            thumbUrl={urls.thumbUrl}
            previewUrl={urls.previewUrl}
            originalUrl={urls.originalUrl}
            testID="my-face-thumb"
          />
        ) : (
          <View style={[StyleSheet.absoluteFill, styles.greyBox]} />
        )}
      </Pressable>
      <Text style={styles.caption}>{caption}</Text>
    </View>
  );
};

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.pageBackground },
  fill: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 8,
  },
  topTitle: { flex: 1, color: Palette.ink, fontSize: 20, fontWeight: '700' },
  selfieCard: {
    flexDirection: 'row',
    gap: 12,
    marginHorizontal: 16,
    marginBottom: 8,
    padding: 12,
    borderRadius: 16,
    backgroundColor: Palette.white,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  selfieThumb: {
    width: 64,
    height: 64,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  selfieTitle: { color: Palette.ink, fontSize: 15, fontWeight: '700' },
  controls: { paddingHorizontal: 16, paddingVertical: 8, gap: 4 },
  controlRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  right: { alignItems: 'flex-end' },
  left: { alignItems: 'flex-start' },
  hint: { color: Palette.secondary, fontSize: 13, lineHeight: 18 },
  textButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 8,
    paddingHorizontal: 4,
  },
  textButtonLabel: { color: Palette.ink, fontSize: 14, fontWeight: '600' },
  iconButton: { padding: 8, borderRadius: 20 },
  disabled: { opacity: 0.4 },
  error: { color: Palette.error, fontSize: 14, paddingHorizontal: 16, paddingVertical: 4 },
  progressTrack: {
    height: 3,
    marginHorizontal: 16,
    overflow: 'hidden',
    backgroundColor: Palette.border,
  },
  progressRun: { height: 3, backgroundColor: Palette.ink },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: Palette.secondary, fontSize: 15, textAlign: 'center' },
  grid: { padding: spacing, gap: spacing },
  gridRow: { gap: spacing },
  tile: {
    backgroundColor: Palette.white,
    borderRadius: 12,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: Palette.border,
  },
  greyBox: { backgroundColor: tileFill },
  caption: {
    color: Palette.secondary,
    fontSize: 12,
    textAlign: 'center',
    paddingVertical: 4,
  },
});
