module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from the react-native-paper index become imports of each component's own module, so a
    // build carries only the components the app uses.
    plugins: [
      'react-native-paper/babel',
      // Jest runs modules as CommonJS: there a lazily loaded module is required when asked for. The
      // bundler keeps import() as it is, so a build still loads such a module as its own chunk.
      ...(process.env.NODE_ENV === 'test' ? ['@babel/plugin-transform-dynamic-import'] : []),
    ],
  };
};
