// The theme chosen in Profile, remembered in the preference store; the window behind the app
// (the browser page, the phone's root view) takes the page colour of the scheme in force.
import { log } from '../logging';
import type { PreferenceStore } from '../platform/preferences';
import { setWindowColors } from '../platform/window_colors';
import { currentColors, isThemeChoice, setThemeChoice, subscribeScheme, type ThemeChoice } from './color_scheme';

export const THEME_KEY = 'ui.theme';

let preferences: PreferenceStore | null = null;
let paintingWindow = false;

function paintWindow(): void {
  const colors = currentColors();
  setWindowColors({ background: colors.page, scheme: colors.scheme });
}

/** At start-up, before the first screen: the remembered choice, else the system's setting. */
export function startTheme(store: PreferenceStore): void {
  preferences = store;
  let stored: string | null = null;
  try {
    stored = store.getString(THEME_KEY);
  } catch (error) {
    log.debug(`[Theme] Choice unreadable, following the system: ${String(error)}`);
  }
  setThemeChoice(isThemeChoice(stored) ? stored : 'system');
  if (!paintingWindow) {
    paintingWindow = true;
    subscribeScheme(paintWindow);
  }
  paintWindow();
}

/** The person's choice from Profile: applies at once, then remembers it. */
export async function chooseTheme(choice: ThemeChoice): Promise<void> {
  setThemeChoice(choice);
  try {
    await preferences?.setString(THEME_KEY, choice);
  } catch (error) {
    // The choice still holds for this run; only its memory across restarts is lost.
    log.debug(`[Theme] Choice not saved: ${String(error)}`);
  }
}
