const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// The toolkit draws its own icons (the header's back arrow) from the icon font module.
// On the web that module would ship the whole glyph map and a 1.3 MB font that arrives
// after the screen; the app's SVG icon answers the same props instead.
const webIcon = path.join(__dirname, 'src', 'ui', 'app_icon.web.tsx');
const iconFontModules = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const unusedAnimatedList = path.join(__dirname, 'web', 'unused_animated_list.js');
const animatedLists = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
]);
const animatedModule = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated');

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && iconFontModules.has(moduleName)) {
    return { type: 'sourceFile', filePath: webIcon };
  }
  if (
    platform === 'web' &&
    animatedLists.has(moduleName) &&
    path.dirname(context.originModulePath).endsWith(animatedModule)
  ) {
    return { type: 'sourceFile', filePath: unusedAnimatedList };
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
