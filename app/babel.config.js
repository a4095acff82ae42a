// The Expo preset, which Metro also uses when no configuration is present; Jest needs it named.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
