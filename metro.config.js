// Metro settings: each build carries only the code it runs.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const chatDir = path.join(__dirname, 'src', 'platform', 'chat');
const srcDir = path.join(__dirname, 'src') + path.sep;
const iconModule = path.join(__dirname, 'src', 'ui', 'icons.tsx');
const svgElements = path.join(__dirname, 'src', 'ui', 'svg_elements.native.js');
const svgElementsWeb = path.join(__dirname, 'src', 'ui', 'svg_elements.web.tsx');
const colorShim = path.join(__dirname, 'src', 'ui', 'color_shim.web.js');
// Paper's default icon component looks for an icon font package; the app's own set stands in.
const PAPER_ICON_FONTS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

/** The chat backend this build speaks to, from the same setting the app reads (default "local"). */
function chatBackend() {
  const value = process.env.EXPO_PUBLIC_CHAT_BACKEND?.trim() || 'local';
  if (value !== 'local' && value !== 'sendbird') {
    throw new Error(`Setting EXPO_PUBLIC_CHAT_BACKEND must be "local" or "sendbird", not "${value}".`);
  }
  return value;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  // The chat module picks its adapter here, so the other adapter and its SDK stay out of the bundle.
  if (moduleName === './adapter_choice' && path.dirname(context.originModulePath) === chatDir) {
    return { type: 'sourceFile', filePath: path.join(chatDir, `adapter_${chatBackend()}.ts`) };
  }
  // In the browser the libraries' `color` is the app's own small copy of the few operations they use.
  if (moduleName === 'color' && platform === 'web') return { type: 'sourceFile', filePath: colorShim };
  // Paper pins an older copy of `color` (and its converters); the one navigation uses does the same work.
  if (moduleName === 'color' && context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)) {
    return context.resolveRequest({ ...context, originModulePath: path.join(__dirname, 'package.json') }, moduleName, platform);
  }
  if (PAPER_ICON_FONTS.has(moduleName) && context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)) {
    return { type: 'sourceFile', filePath: iconModule };
  }
  if (moduleName === 'react-native-svg' && context.originModulePath.startsWith(srcDir) && context.originModulePath !== svgElementsWeb) {
    return { type: 'sourceFile', filePath: platform === 'web' ? svgElementsWeb : svgElements };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
