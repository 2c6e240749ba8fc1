// A page for the browser journeys of the media views: it signs in with the
// credentials in its query, resolves one stored photo through the app's
// MediaUrlService and shows it with the app's cached thumbnail view. The app's
// disk cache and URL service are reachable as `window.yorvelMediaCache` and
// `window.yorvelMediaUrls`, so journeys and benchmarks can drive them directly.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { DiskCachedStorageThumbWithFallback } from '../../../app/src/components/disk_cached_images';
import { MediaDiskCache } from '../../../app/src/services/media_disk_cache';
import {
  MediaStorageProvider,
  MediaUrlService,
  type MediaSignedUrls,
} from '../../../app/src/services/media_url_service';
import { initializeSupabase } from '../../../app/src/services/supabase_client';

const query = new URLSearchParams(window.location.search);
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

registerRootComponent(Harness);
