const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

// An export inlines the EXPO_PUBLIC_ settings (the backend's address and key), and Metro's
// transform cache does not tell builds for other settings apart: a build would ship the key of
// an earlier one. So each checkout and each set of settings keeps a cache of its own.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
const settingsHash = createHash('sha256').update(settings).digest('hex').slice(0, 16);
config.cacheStores = [
  new FileStore({
    root:
      process.env.ZELVANO_METRO_CACHE_DIR ??
      path.join(__dirname, 'node_modules', '.cache', 'metro', settingsHash),
  }),
];

module.exports = config;
