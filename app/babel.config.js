module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from the toolkit's index pull in all its components; this rewrites them to the
    // ones used, which the web build would otherwise send on the first load.
    plugins: ['react-native-paper/babel'],
  };
};
