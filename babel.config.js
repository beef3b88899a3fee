module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from React Native Paper's index go to each component's own module, so the app
    // bundles only the components it uses. Release bundles only: tests see Paper as published.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
