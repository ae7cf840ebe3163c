import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

/** Only a known background state counts: where the platform says nothing, the app is in front. */
const foreground = (state: AppStateStatus | null | undefined) => state !== 'background' && state !== 'inactive';

/**
 * Whether the page is the one in view: the focused screen of its navigators (when it has one) and
 * the app in the foreground (on the web: the tab visible). `given` overrides the navigator's part.
 */
export function usePageInView(given?: boolean): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => undefined;
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const focused = useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true);
  const [active, setActive] = useState(() =>
    foreground(typeof AppState.currentState === 'string' ? AppState.currentState : null),
  );

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => setActive(foreground(state)));
    return () => subscription?.remove?.();
  }, []);

  return (given ?? focused) && active;
}
