// The app's one chat client, chosen by the build setting: the local development service or the
// hosted service. Both adapters are pure JavaScript, so the browser and Android share this module;
// a build bundles only the adapter its setting names (adapter_choice.ts).

import { getSettings } from '../../config/settings';

import { createChatClient } from './adapter_choice';
import type { ChatClient } from './types';

export * from './types';

let client: ChatClient | null = null;

/** Created on first use and kept for the life of the process. */
export function getChatClient(): ChatClient {
  if (!client) {
    client = createChatClient(getSettings());
  }
  return client;
}

/** Tests swap in their own client (an in-memory fake or an adapter on an in-process service). */
export function setChatClientForTesting(next: ChatClient | null): void {
  client = next;
}
