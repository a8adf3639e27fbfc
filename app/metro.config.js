// Learn more: Expo's Metro configuration, with one change for the web build.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The application draws its animations with React Native's own Animated. The gesture library
// loads the animation worklet library only when it is there, so on the web, where it would be
// a quarter of the first screen's JavaScript, it is left out.
const WEB_EMPTY = new Set(['react-native-reanimated', 'react-native-worklets']);
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && WEB_EMPTY.has(moduleName)) return { type: 'empty' };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
