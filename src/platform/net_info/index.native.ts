import NetInfo from '@react-native-community/netinfo';

import type { Connectivity } from './types';

export type { Connectivity } from './types';

let configured = false;

// On the phone, netinfo. Only "connected" is used, so its reachability probe stays off: no request
// leaves the app just to test the line.
const netInfoConnectivity: Connectivity = {
  subscribe(listener) {
    if (!configured) {
      NetInfo.configure({ reachabilityShouldRun: () => false });
      configured = true;
    }
    return NetInfo.addEventListener((state) => listener(state.isConnected !== false));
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
