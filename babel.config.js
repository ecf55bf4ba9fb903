module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Paper's own rewrite of its barrel imports into direct ones: a screen's components then
      // travel with that screen's chunk instead of the first script.
      production: { plugins: ['react-native-paper/babel'] },
    },
  };
};
