const path = require('node:path');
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

// The dev server echoes every line of the page's console in its terminal: React's and
// react-native-web's start-up notes and Paper's warning that the web has no native animation
// driver, on every load. `npm start` asks it not to, so that its terminal keeps to its own
// lines and the bundler's, and the browser's console keeps the page's, errors included.
if (process.env.ZELVANO_FORWARD_CLIENT_LOGS === '0') {
  config.server = { ...config.server, forwardClientLogs: false };
}

// Each module runs when it is first used rather than all of them before the first screen, as
// React Native's own template has it: the sign-in screen no longer waits for the signed-in
// screen, location, alerts and the parts of libraries it never touches.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// What the app never calls stays out of its bundle. Paper still loads its default icon set, a
// font and a map of thousands of glyph names, though every icon comes from the app's own set
// (`settings.icon`); supabase-js loads the Storage and Edge Functions clients.
const standIns = {
  '@supabase/storage-js': path.join(__dirname, 'metro', 'supabase_storage_stub.js'),
  '@supabase/functions-js': path.join(__dirname, 'metro', 'supabase_functions_stub.js'),
};
// Paper tries these in turn for its default icons.
const leftOut = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (leftOut.has(moduleName)) return { type: 'empty' };
  const standIn = standIns[moduleName];
  if (standIn) return { type: 'sourceFile', filePath: standIn };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
