// Expo's bundler settings, with one change for the web: the `color` package, with which React
// Navigation's views compute a few tints, resolves to the small stand-in in
// src/ui/navigationColor.ts, which gives the same results for the calls they make.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const colorStandIn = path.join(__dirname, 'src', 'ui', 'navigationColor.ts');
const next = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'color') {
    return { type: 'sourceFile', filePath: colorStandIn };
  }
  return (next ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
