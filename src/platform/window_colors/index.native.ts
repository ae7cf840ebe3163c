// The phone's side of the theme: the root view behind the app (seen while a page opens or the
// keyboard moves) takes the page colour, through expo-system-ui.
import * as SystemUI from 'expo-system-ui';

import { log } from '../../logging';

export interface WindowColors {
  background: string;
  scheme: 'light' | 'dark';
}

export function setWindowColors({ background }: WindowColors): void {
  SystemUI.setBackgroundColorAsync(background).catch((error: unknown) => {
    log.debug(`[Theme] Window colour not set: ${String(error)}`);
  });
}
