import type { IncomingCallStore } from './call_store';
import type { IncomingCallParams, IncomingCallPort } from './types';

/** The incoming-call port over a store of ringing calls; the store's overlay answers them. */
export function storeIncomingCallPort(
  store: IncomingCallStore,
  onRing: (params: IncomingCallParams) => void = () => undefined,
): IncomingCallPort {
  return {
    async showIncomingCall(params) {
      store.ring(params);
      onRing(params);
    },
    async endCall(id) {
      store.remove(id);
    },
    async hideIncomingCall(id) {
      store.remove(id);
    },
    async setCallConnected(id) {
      store.remove(id);
    },
    onEvent: (listener) => store.onEvent(listener),
  };
}
