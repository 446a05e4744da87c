// The bundler's settings: Expo's, with the icon sets cut down to the glyphs the app draws.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro reads its settings as CommonJS */
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const COMMUNITY = 'src/core/theme/icons/material_community_icons.ts';
const MATERIAL = 'src/core/theme/icons/material_icons.ts';

/**
 * Every import of these gets the app's subset icon sets (src/core/theme/icons), the toolkit's
 * fallbacks included (it tries react-native-vector-icons after @expo/vector-icons).
 */
const ICON_MODULES = {
  '@expo/vector-icons': 'src/core/theme/icons/index.ts',
  '@expo/vector-icons/MaterialCommunityIcons': COMMUNITY,
  '@expo/vector-icons/MaterialIcons': MATERIAL,
  'react-native-vector-icons/MaterialCommunityIcons': COMMUNITY,
  'react-native-vector-icons/MaterialIcons': MATERIAL,
};

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const target = ICON_MODULES[moduleName];
  return context.resolveRequest(
    context,
    target === undefined ? moduleName : path.join(__dirname, target),
    platform,
  );
};

module.exports = config;
