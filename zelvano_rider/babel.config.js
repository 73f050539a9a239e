module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Each import from Paper goes to that component's own module, so that the bundle carries
    // only the components the app uses rather than everything Paper's index names.
    plugins: ['react-native-paper/babel'],
  };
};
