/* eslint-disable @typescript-eslint/no-require-imports */

// supabase-js looks for a WebSocket constructor when a client is created; Node 20
// has none, and the app bundle must not carry `ws`, so it is provided here only.
globalThis.WebSocket ??= require('ws');

// The device stand-ins: preferences in memory, and the support directory in
// memory instead of expo-file-system.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('./src/platform/file_store', () => require('./src/platform/file_store/memory'));
require('react-native-gesture-handler/jestSetup');
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Icon fonts count as loaded, so icons render at once instead of updating later.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// The zoomable gallery runs its gestures in Reanimated worklets on the UI
// thread, which jest has not got: a stand-in draws the opening page only.
jest.mock('react-native-zoom-toolkit', () => {
  const { View } = require('react-native');
  return {
    Gallery: (props: {
      data: unknown[];
      initialIndex?: number;
      renderItem: (item: unknown, index: number) => unknown;
    }) => {
      const index = props.initialIndex ?? 0;
      return require('react').createElement(
        View,
        { testID: 'zoom-gallery' },
        props.renderItem(props.data[index], index),
      );
    },
  };
});
