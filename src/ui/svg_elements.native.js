// On Android the app's own modules get react-native-svg through this file (metro.config.js): only
// the elements the app draws, not every element, the XML parser and all their native components.
// eslint (no-restricted-imports in eslint.config.js) keeps imports to these names.
export { default } from 'react-native-svg/src/elements/Svg';
export { default as Defs } from 'react-native-svg/src/elements/Defs';
export { default as LinearGradient } from 'react-native-svg/src/elements/LinearGradient';
export { default as Path } from 'react-native-svg/src/elements/Path';
export { default as Rect } from 'react-native-svg/src/elements/Rect';
export { default as Stop } from 'react-native-svg/src/elements/Stop';
