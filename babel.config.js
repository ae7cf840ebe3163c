module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from the react-native-paper index become imports of each component's own module, so a
    // build carries only the components the app uses.
    plugins: ['react-native-paper/babel'],
  };
};
