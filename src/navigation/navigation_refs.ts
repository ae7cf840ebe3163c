import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { AppStackParamList, RootStackParamList, TabName, TabStackParamList } from './routes';

/**
 * The root navigator key: the outermost navigation container. Pushes through it cover everything,
 * tabs and bottom bar included (incoming calls, the listing headers' home action).
 */
export const rootNavigationRef = createNavigationContainerRef<RootStackParamList>();

export type AppNavigation = NativeStackNavigationProp<AppStackParamList>;
export type TabNavigation = NativeStackNavigationProp<TabStackParamList>;

/**
 * The app's own navigator (the stack that holds the tab shell and "/ad"), set by the shell while it
 * is mounted. "Push on the navigator that holds the shell" goes here.
 */
export const appNavigationRef: { current: AppNavigation | null } = { current: null };

/** Each tab's own stack, set by the tab's root page while it is mounted. */
export const tabNavigationRefs: Record<TabName, { current: TabNavigation | null }> = {
  HomeTab: { current: null },
  CategoriesTab: { current: null },
  SavedTab: { current: null },
  ChatTab: { current: null },
  ProfileTab: { current: null },
};

/** The app navigator, or a clear error when the shell is not mounted (a caller's bug). */
export function getAppNavigation(): AppNavigation {
  const navigation = appNavigationRef.current;
  if (!navigation) throw new Error('The app navigator is not mounted.');
  return navigation;
}

/**
 * Pops the outermost navigator back to its first route: whatever covers the shell (a login page,
 * "/ad") goes, and the shell shows again.
 */
export function popRootToFirst(): void {
  if (rootNavigationRef.isReady()) {
    const root = rootNavigationRef.getRootState();
    // Targeted: an untargeted action would go to the deepest focused navigator instead.
    if (root && root.index > 0) rootNavigationRef.dispatch({ ...StackActions.popToTop(), target: root.key });
  }
  const app = appNavigationRef.current;
  if (app && app.canGoBack()) app.popToTop();
}
