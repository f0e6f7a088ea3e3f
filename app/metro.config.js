// Metro settings: Expo's defaults, with two changes.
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
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && iconModules.has(moduleName)) {
    return { type: 'sourceFile', filePath: webIcons };
  }
  if (moduleName === 'react-native-paper-dates') {
    return { type: 'sourceFile', filePath: datePickers };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
