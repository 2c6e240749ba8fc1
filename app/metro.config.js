const crypto = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The build-time settings reach the bundle inlined through the app manifest,
// so transforms cached under other settings must not be reused.
const settings = [
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'ADMIN_WEB_BASE_URL',
  'SELFIES_VIA_ADMIN_WEB',
]
  .map((key) => process.env[key] ?? '')
  .join('\n');
config.cacheVersion = [
  config.cacheVersion ?? '',
  crypto.createHash('sha256').update(settings).digest('hex').slice(0, 16),
].join(':');

module.exports = config;
