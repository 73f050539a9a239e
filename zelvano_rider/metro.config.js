const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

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
