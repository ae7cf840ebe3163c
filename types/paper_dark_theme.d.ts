// Paper's dark Material 3 scheme from its own module: Paper's index has no import mapping for it, and
// importing the index would bring every Paper component into the bundle.
declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  import type { MD3Theme } from 'react-native-paper';

  export const MD3DarkTheme: MD3Theme;
}
