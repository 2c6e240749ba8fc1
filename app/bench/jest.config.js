// Benchmarks print figures and assert nothing; they run under jest only so
// that the app's modules load as they do in its tests (`npm run bench -w app`).
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  testTimeout: 900_000,
};
