const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

// A release build writes the EXPO_PUBLIC_ settings (the backend's address and publishable key)
// into the transformed code, and Metro's cache does not know them: a build for another
// backend would reuse the code of the last one. The settings join the cache key.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion, ...publicSettings].join('\n');

// A build whose settings are used once (the browser tests') keeps its cache apart, to be removed.
if (process.env.ZELVANO_METRO_CACHE_DIR) {
  config.cacheStores = [new FileStore({ root: process.env.ZELVANO_METRO_CACHE_DIR })];
}

module.exports = config;
