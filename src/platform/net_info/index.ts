import type { Connectivity } from './types';

export type { Connectivity } from './types';

// In the browser, the page's own online state and its online/offline events (netinfo's browser
// adapter follows navigator.connection, whose "change" need not fire when only the line drops).
const browserConnectivity: Connectivity = {
  subscribe(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    const hasEvents = typeof window !== 'undefined' && typeof window.addEventListener === 'function';
    if (hasEvents) {
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
    }
    // Told soon after subscribing, as netinfo does; a platform that cannot tell counts as connected.
    let ended = false;
    void Promise.resolve().then(() => {
      if (!ended) listener(typeof navigator === 'undefined' || navigator.onLine !== false);
    });
    return () => {
      ended = true;
      if (hasEvents) {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      }
    };
  },
};

let current: Connectivity = browserConnectivity;

export function connectivity(): Connectivity {
  return current;
}

/** Puts a stand-in in place of the platform's connectivity; without an argument, the platform's again. */
export function setConnectivityForTests(replacement?: Connectivity): void {
  current = replacement ?? browserConnectivity;
}
