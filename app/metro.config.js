// Metro settings: Expo's defaults, with a change for the web build and three for every build.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// On the web, the Material Design icon set (the application's and the one react-native-paper
// requires for its own icons) is our SVG stand-in: the font and its glyph map of every icon
// name stay off the first screen. Native builds keep the font.
// Paper tries each name below in turn; Expo maps the last ones onto @expo/vector-icons.
const webIcons = path.join(__dirname, 'src', 'widgets', 'material_icon.tsx');
const iconModules = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// The date and time pickers are patched in their sources (patches/, applied on install), which
// the phones' bundles read: the web build reads them too, rather than the unpatched compiled copy.
const datePickers = path.join(
  path.dirname(require.resolve('react-native-paper-dates/package.json')),
  'src',
  'index.tsx',
);

// The application speaks French only: the languages the date libraries carry besides it stay out
// of every bundle. date-fns falls back on English when a call names no locale (each call here
// names French), and the pickers' index lists the texts of thirty languages (French is the one
// registered).
const frenchDefaultLocale = path.join(__dirname, 'metro', 'french_default_locale.js');
const defaultLocale = /[\\/]date-fns[\\/]_lib[\\/]defaultLocale\.js$/;
const pickerLanguage =
  /[\\/]react-native-paper-dates[\\/](?:src|lib[\\/]\w+)[\\/]translations[\\/](\w+)\.\w+$/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && iconModules.has(moduleName)) {
    return { type: 'sourceFile', filePath: webIcons };
  }
  if (moduleName === 'react-native-paper-dates') {
    return { type: 'sourceFile', filePath: datePickers };
  }
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (resolution.type !== 'sourceFile') return resolution;
  if (defaultLocale.test(resolution.filePath)) return { type: 'sourceFile', filePath: frenchDefaultLocale };
  const language = pickerLanguage.exec(resolution.filePath)?.[1];
  if (language && language !== 'fr' && language !== 'utils') return { type: 'empty' };
  return resolution;
};

module.exports = config;
