// Expo's Metro settings, with functions/node_modules out of sight.
//
// The app compiles functions/src/shared (the code both sides share), but functions/ is
// a package of its own with its own node_modules (Firebase deploys only that folder).
// Metro looks for a module from the importing file upwards, so a library both sides
// import (valibot) would come from functions/node_modules for the shared files and from
// node_modules for the app's own, and land in the bundle twice. With that folder
// hidden, the shared files resolve their imports here, from the app's own packages, as
// they do in Jest (its modulePathIgnorePatterns) and in a clone whose functions/ has no
// install at all. Both package.json files pin the same versions.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const functionsPackages = new RegExp(`^${escape(path.join(__dirname, 'functions', 'node_modules'))}[\\\\/]`);
config.resolver.blockList = [...[config.resolver.blockList].flat(), functionsPackages];

// react-native-paper falls back to an icon font when no icon setting is given. The app always
// gives one (theme/icon_glyph.tsx, drawn from SVG paths), so the font and its glyph map would
// only weigh down the first script: paper's import of it resolves to nothing.
const ICON_FONT = /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$|^@react-native-vector-icons\/material-design-icons$/;
const paperFile = /[\\/]react-native-paper[\\/]/;
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, name, platform) =>
  ICON_FONT.test(name) && paperFile.test(context.originModulePath)
    ? { type: 'empty' }
    : (upstream ?? context.resolveRequest)(context, name, platform);

// Expo's web runtime sends every console call of the page to the dev server, which prints it
// in the terminal beside its own lines; the browser's console has them already.
// SOLVARA_BROWSER_LOGS=1 brings them back.
config.server.forwardClientLogs = process.env.SOLVARA_BROWSER_LOGS === '1';

module.exports = config;
