// Bundler settings on top of Expo's defaults.
const { execFileSync } = require('node:child_process');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The browser's Inter faces are WOFF2 files (see core/src/core/theme/useAppFonts.web.ts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// The web build carries only the icons the sources name (scripts/subset-icons.mjs
// writes that module; it is rebuilt whenever the set of names changes). The
// phone app keeps the whole icon font, which ships inside the package.
// (The widget library also names the older package, which Expo maps to the same set.)
const ICONS_MODULES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const subsetScript = path.join(__dirname, 'scripts', 'subset-icons.mjs');
execFileSync(process.execPath, [subsetScript], { stdio: ['ignore', 'ignore', 'inherit'] });
const subsetModule = path.resolve(
  __dirname,
  '..',
  'node_modules',
  '.cache',
  'vantra-icons',
  'MaterialCommunityIcons.js',
);

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && ICONS_MODULES.has(moduleName)) {
    return { type: 'sourceFile', filePath: subsetModule };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
