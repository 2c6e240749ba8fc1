// A page for the browser journeys of the media views: it signs in with the
// credentials in its query, resolves one stored photo through the app's
// MediaUrlService and shows it with the app's cached thumbnail view. The app's
// disk cache and URL service are reachable as `window.yorvelMediaCache` and
// `window.yorvelMediaUrls`, so journeys and benchmarks can drive them directly.
// With `view=picker` it has a button that runs the app's photo picker and
// lists what came back.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppDialogHost } from '../../../app/src/components/app_dialog';
import { AppToastHost } from '../../../app/src/components/app_toast';
import { DiskCachedStorageThumbWithFallback } from '../../../app/src/components/disk_cached_images';
import { pickImages } from '../../../app/src/platform/photo_picker';
import { AwsMediaService } from '../../../app/src/services/aws_media_service';
import { MediaDiskCache } from '../../../app/src/services/media_disk_cache';
import {
  MediaStorageProvider,
  MediaUrlService,
  type MediaSignedUrls,
} from '../../../app/src/services/media_url_service';
import { initializeSupabase } from '../../../app/src/services/supabase_client';

const query = new URLSearchParams(window.location.search);
// The harness is built without settings: the media service's address comes in the query.
if (query.get('media')) AwsMediaService.resetForTests({ baseUrl: () => query.get('media') ?? '' });
Object.assign(window, {
  yorvelMediaCache: MediaDiskCache.instance,
  yorvelMediaUrls: MediaUrlService.instance,
});

function Harness() {
  const [urls, setUrls] = useState<MediaSignedUrls | null>(null);
  const [error, setError] = useState<string | null>(null);
  const path = query.get('path') ?? '';
  useEffect(() => {
    void (async () => {
      try {
        const client = await initializeSupabase(query.get('url') ?? '', query.get('key') ?? '');
        const { error: signInError } = await client.auth.signInWithPassword({
          email: query.get('email') ?? '',
          password: query.get('password') ?? '',
        });
        if (signInError) throw signInError;
        await MediaDiskCache.instance.init();
        setUrls(await MediaUrlService.instance.urlsForPath(path, 'media', MediaStorageProvider.supabase, null));
      } catch (e) {
        setError(String(e));
      }
    })();
  }, [path]);
  return (
    <View style={{ padding: 16, gap: 8 }}>
      <Text>{error ?? (urls ? 'resolved' : 'resolving')}</Text>
      {urls && (
        <DiskCachedStorageThumbWithFallback
          objectKey={path}
          bucket="media"
          thumbUrl={urls.thumbUrl}
          previewUrl={urls.previewUrl}
          originalUrl={urls.originalUrl}
          width={120}
          height={120}
          placeholder={<Text>loading thumbnail</Text>}
          errorFill={<Text>thumbnail failed</Text>}
          testID="thumbnail"
        />
      )}
    </View>
  );
}

interface PickedReport {
  width: number;
  height: number;
  bytes: number;
  fileName: string;
  mimeType: string;
  jpeg: boolean;
}

function PickerHarness() {
  const [picked, setPicked] = useState<PickedReport[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const pick = async () => {
    try {
      const images = await pickImages({ multiple: true });
      const reports: PickedReport[] = [];
      for (const image of images) {
        const bytes = new Uint8Array(await (await fetch(image.uri)).arrayBuffer());
        reports.push({
          width: image.width,
          height: image.height,
          bytes: bytes.byteLength,
          fileName: image.fileName,
          mimeType: image.mimeType,
          jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff,
        });
      }
      setPicked(reports);
    } catch (e) {
      setError(String(e));
    }
  };
  return (
    <View style={{ padding: 16, gap: 8 }}>
      <Pressable accessibilityRole="button" onPress={() => void pick()}>
        <Text>Pick photos</Text>
      </Pressable>
      {error && <Text>{error}</Text>}
      {picked && <Text testID="picked">{JSON.stringify(picked)}</Text>}
    </View>
  );
}

function Root() {
  const view = query.get('view');
  return (
    <SafeAreaProvider>
      <View style={{ flex: 1, height: '100%' }}>
        {view === 'picker' ? <PickerHarness /> : <Harness />}
        <AppDialogHost />
        <AppToastHost />
      </View>
    </SafeAreaProvider>
  );
}

registerRootComponent(Root);
