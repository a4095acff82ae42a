// Expo's bundler settings, with three changes for the web, each to keep code out of the first
// load: the `color` package, with which React Navigation's views compute a few tints, resolves
// to the small stand-in in src/ui/navigationColor.ts, which gives the same results for the
// calls they make; the toolkit's `Animated` object gets stand-ins for its two list components
// (src/ui/animatedListStandIn.tsx), so that animating a view doesn't bring the virtualized
// list; and the choice picker takes its one helper from the toolkit through
// src/ui/pickerWebParts.ts instead of the toolkit's whole index.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const colorStandIn = path.join(__dirname, 'src', 'ui', 'navigationColor.ts');
const animatedListStandIn = path.join(__dirname, 'src', 'ui', 'animatedListStandIn.tsx');
const animatedObject = path.join(
  'react-native-web',
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'Animated.js',
);
const animatedLists = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
]);
const pickerWebParts = path.join(__dirname, 'src', 'ui', 'pickerWebParts.ts');
const picker = path.join('node_modules', '@react-native-picker', 'picker', '');
// The web preset names the index by its file when it rewrites a whole-module import.
const toolkitIndex = new Set(['react-native-web', 'react-native-web/dist/index']);
const next = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'color') {
    return { type: 'sourceFile', filePath: colorStandIn };
  }
  if (
    platform === 'web' &&
    animatedLists.has(moduleName) &&
    context.originModulePath.endsWith(animatedObject)
  ) {
    return { type: 'sourceFile', filePath: animatedListStandIn };
  }
  if (
    platform === 'web' &&
    toolkitIndex.has(moduleName) &&
    context.originModulePath.includes(picker)
  ) {
    return { type: 'sourceFile', filePath: pickerWebParts };
  }
  return (next ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
