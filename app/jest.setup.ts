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
