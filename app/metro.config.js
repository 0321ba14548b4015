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

// The app reaches the core's modules by path (`@pellix/core/src/...`). The
// core's export map lists them without extensions, as the type checker reads
// them; the bundler resolves them as files instead, with its own extensions
// and platform variants (`.web.ts`, `.native.tsx`).
const CORE_SOURCE = '@pellix/core/src/';
const coreSource = path.join(path.dirname(require.resolve('@pellix/core/package.json')), 'src');

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = defaultResolve ?? context.resolveRequest;
  if (platform === 'web' && ICONS_MODULES.has(moduleName)) {
    return { type: 'sourceFile', filePath: subsetModule };
  }
  if (moduleName.startsWith(CORE_SOURCE)) {
    return resolve(context, path.join(coreSource, moduleName.slice(CORE_SOURCE.length)), platform);
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
