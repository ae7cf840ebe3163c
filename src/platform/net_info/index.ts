import NetInfo from '@react-native-community/netinfo';

import type { Connectivity } from './types';

export type { Connectivity } from './types';

let configured = false;

// One adapter for Android and the browser, over netinfo. Only "connected" is used, so its
// reachability probe stays off: no request leaves the app just to test the line.
const netInfoConnectivity: Connectivity = {
  subscribe(listener) {
    if (!configured) {
      NetInfo.configure({ reachabilityShouldRun: () => false });
      configured = true;
    }
    const unsubscribe = NetInfo.addEventListener((state) => listener(state.isConnected !== false));
    // In Chromium netinfo follows navigator.connection alone, whose "change" need not fire when only
    // the line goes down or up; the page's own online/offline events say that much.
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return unsubscribe;
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      unsubscribe();
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

let current: Connectivity = netInfoConnectivity;

export function connectivity(): Connectivity {
  return current;
}

/** Puts a stand-in in place of the platform's connectivity; without an argument, the platform's again. */
export function setConnectivityForTests(replacement?: Connectivity): void {
  current = replacement ?? netInfoConnectivity;
}
