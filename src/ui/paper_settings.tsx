import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

import { PaperIcon } from './icons';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

// Paper's icons come from the app's own icon set (no icon font). Paper's own icon is an unnamed "img"
// on the web; every Paper icon stands beside a label or inside a named control, so PaperIcon hides it
// from screen readers instead.
export const paperSettings: Settings = {
  icon: (props) => <PaperIcon {...props} />,
};
