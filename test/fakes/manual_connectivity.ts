/*
 * Holds one connected flag and passes it to subscribers, once when they subscribe and again
 * whenever `set` changes it.
 */
import type { Connectivity } from '../../src/platform/net_info/types';

/** A connectivity whose state is set by hand: for tests. */
export interface ManualConnectivity extends Connectivity {
  set(connected: boolean): void;
  readonly connected: boolean;
  readonly listenerCount: number;
}

export function createManualConnectivity(initial = true): ManualConnectivity {
  let connected = initial;
  const listeners = new Set<(connected: boolean) => void>();
  return {
    get connected() {
      return connected;
    },
    get listenerCount() {
      return listeners.size;
    },
    subscribe(listener) {
      listeners.add(listener);
      // Called before `subscribe` returns, so the listener must not rely on its unsubscribe
      // function yet.
      listener(connected);
      return () => listeners.delete(listener);
    },
    set(next) {
      // Setting the same state again tells nobody.
      if (next === connected) return;
      connected = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}
