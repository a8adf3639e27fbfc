// Learn more: Expo's Metro configuration, with changes for the web build only.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The application draws its animations with React Native's own Animated. The gesture library
// loads the animation worklet library only when it is there, so on the web, where it would be
// a quarter of the first screen's JavaScript, it is left out.
const WEB_EMPTY = new Set(['react-native-reanimated', 'react-native-worklets']);

// The web build's stand-ins: the gesture library's few pieces the widgets use, on the browser's
// own responder system (the library and hammerjs would be an eighth of the first screen),
// MaterialIcons cut down to the glyphs the sources name (written by scripts/icon_subset.mjs when
// the web build is made; without it the whole set is used), Inter likewise, and SVG shapes as the
// document's own elements.
const WEB_INSTEAD = {
  'react-native-gesture-handler': path.join(__dirname, 'src/shared/widgets/web_gestures.tsx'),
  '@expo/vector-icons/MaterialIcons': path.join(__dirname, 'generated/material_icons/index.js'),
  'react-native-svg': path.join(__dirname, 'src/shared/widgets/web_svg.tsx'),
};
// Inter's weights as WOFF2 cut to the application's scripts (scripts/text_font_subset.mjs).
const INTER_WEIGHT = /^@expo-google-fonts\/inter\/(\w+)$/;
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web') {
    if (WEB_EMPTY.has(moduleName)) return { type: 'empty' };
    const weight = INTER_WEIGHT.exec(moduleName)?.[1];
    const instead = weight
      ? path.join(__dirname, `generated/inter/${weight}.js`)
      : WEB_INSTEAD[moduleName];
    if (instead && fs.existsSync(instead)) return { type: 'sourceFile', filePath: instead };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

// In the browser a module is run when it is first used rather than when the bundle starts: the
// first screen needs a small part of what the bundle holds, and evaluating all of it up front
// cost some 20 ms of the time to the first text. Phones keep Expo's default.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = upstreamTransformOptions
    ? await upstreamTransformOptions(entryPoints, options, getDependencies)
    : {};
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
