// expo-task-manager's config plugin adds iOS's "fetch" background mode, for background fetch
// tasks; the app has none, and its shift's location updates need only the "location" mode.
const { withInfoPlist } = require('expo/config-plugins');
const withTaskManager = require('expo-task-manager/app.plugin').default;

module.exports = function withoutBackgroundFetch(config) {
  // Mods run in the reverse order of their plugins, so the mode is taken out after the task
  // manager's plugin, applied here, puts it in; applied here, prebuild does not apply it again.
  const withoutFetch = withInfoPlist(config, (plist) => {
    const modes = plist.modResults.UIBackgroundModes ?? [];
    plist.modResults.UIBackgroundModes = modes.filter((mode) => mode !== 'fetch');
    return plist;
  });
  return withTaskManager(withoutFetch);
};
