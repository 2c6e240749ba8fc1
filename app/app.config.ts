import type { ConfigContext, ExpoConfig } from 'expo/config';

// The backend location and the admin web service are fixed when the bundle is
// built: they are read from the build environment here and embedded in the
// app manifest, so the running app never reads them from a file.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Yorvel',
  slug: 'yorvel',
  scheme: 'yorvel',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/yorvel.png',
  userInterfaceStyle: 'light',
  ios: { supportsTablet: true, bundleIdentifier: 'app.yorvel' },
  android: { package: 'app.yorvel' },
  web: { output: 'single', bundler: 'metro', favicon: './assets/yorvel.png' },
  plugins: [
    // The system navigation bar: dark buttons, with the system's contrast scrim.
    ['expo-navigation-bar', { enforceContrast: true, style: 'dark' }],
    [
      'expo-camera',
      { cameraPermission: 'Yorvel uses the camera to scan event and checkpoint QR codes.' },
    ],
    ['expo-media-library', { savePhotosPermission: 'Yorvel saves event photos to your gallery.' }],
    [
      'expo-image-picker',
      { photosPermission: 'Yorvel uploads the photos you pick to your events.' },
    ],
  ],
  extra: {
    SUPABASE_URL: process.env.SUPABASE_URL ?? '',
    SUPABASE_ANON_KEY: process.env.SUPABASE_ANON_KEY ?? '',
    ADMIN_WEB_BASE_URL: process.env.ADMIN_WEB_BASE_URL ?? '',
    // "false" stores reference selfies in the backend's "selfies" bucket instead.
    SELFIES_VIA_ADMIN_WEB: process.env.SELFIES_VIA_ADMIN_WEB ?? 'true',
  },
});
