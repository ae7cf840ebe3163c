// Light or dark: the person's choice from Profile, or the system's setting while the choice is
// "system". Views read the colours of the scheme in force and render again when it changes.
import { useSyncExternalStore } from 'react';
import { Appearance, StyleSheet } from 'react-native';

import { appColors, type AppColors, type ColorScheme } from './theme';

export type ThemeChoice = 'system' | 'light' | 'dark';
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

export function isThemeChoice(value: unknown): value is ThemeChoice {
  return value === 'system' || value === 'light' || value === 'dark';
}

let choice: ThemeChoice = 'system';
let systemScheme: ColorScheme | null = null;
let scheme: ColorScheme = 'light';
const listeners = new Set<() => void>();
let watchingSystem = false;

function readSystem(): ColorScheme {
  try {
    return Appearance.getColorScheme() === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** Works out the scheme in force; true when it changed. */
function settle(): boolean {
  systemScheme ??= readSystem();
  const next = choice === 'system' ? systemScheme : choice;
  if (next === scheme) return false;
  scheme = next;
  return true;
}

// Watched from the first subscriber on, so loading this module has no side effect.
function watchSystem(): void {
  if (watchingSystem) return;
  watchingSystem = true;
  Appearance.addChangeListener(({ colorScheme }) => {
    systemScheme = colorScheme === 'dark' ? 'dark' : 'light';
    if (settle()) notify();
  });
  if (settle()) notify();
}

export function currentThemeChoice(): ThemeChoice {
  return choice;
}

/** The scheme in force now. */
export function currentScheme(): ColorScheme {
  settle();
  return scheme;
}

/** Applies a choice at once (remembering it is the caller's part). */
export function setThemeChoice(next: ThemeChoice): void {
  if (next === choice) return;
  choice = next;
  settle();
  notify();
}

export function subscribeScheme(listener: () => void): () => void {
  watchSystem();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The scheme in force; the component renders again when it changes. */
export function useColorScheme(): ColorScheme {
  return useSyncExternalStore(subscribeScheme, currentScheme, currentScheme);
}

/** The choice made in Profile. */
export function useThemeChoice(): ThemeChoice {
  return useSyncExternalStore(subscribeScheme, currentThemeChoice, currentThemeChoice);
}

/** The colours of the scheme in force. */
export function useColors(): AppColors {
  return appColors[useColorScheme()];
}

/** The colours of the scheme in force, outside components. */
export function currentColors(): AppColors {
  return appColors[currentScheme()];
}

/**
 * A style sheet per scheme, made from the scheme's colours the first time it is asked for and
 * kept: `const useStyles = themedStyles((c) => ({ page: { backgroundColor: c.page } }))`, then
 * `const styles = useStyles()` in the component.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(make: (colors: AppColors) => T): () => T {
  const made: Partial<Record<ColorScheme, T>> = {};
  return function useThemedStyles(): T {
    const current = useColorScheme();
    return (made[current] ??= StyleSheet.create(make(appColors[current])));
  };
}
