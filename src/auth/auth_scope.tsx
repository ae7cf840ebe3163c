import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { AuthController } from './auth_controller';

/** The nearest AuthScope's controller; null outside one. Prefer `useAuthController`. */
export const AuthContext = createContext<AuthController | null>(null);

export const AUTH_SCOPE_MISSING = 'AuthScope.of() called with no AuthScope in context.';

/** Makes the auth controller reachable from every screen below it. */
export function AuthScope({ controller, children }: { controller: AuthController; children: ReactNode }) {
  return <AuthContext.Provider value={controller}>{children}</AuthContext.Provider>;
}

const noSubscription = () => () => undefined;

/**
 * The controller of the nearest AuthScope. Subscribed by default: the caller re-renders on every
 * announcement, including one made between its render and its subscription. With
 * `{ listen: false }` the controller is only looked up.
 */
export function useAuthController(options: { listen?: boolean } = {}): AuthController {
  const listen = options.listen ?? true;
  const controller = useContext(AuthContext);
  const watched = listen ? controller : null;

  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!watched) return () => undefined;
      watched.addListener(onChange);
      return () => watched.removeListener(onChange);
    },
    [watched],
  );
  const changeCount = () => watched?.changeCount ?? 0;
  useSyncExternalStore(watched ? subscribe : noSubscription, changeCount, changeCount);

  if (!controller) throw new Error(AUTH_SCOPE_MISSING);
  return controller;
}
