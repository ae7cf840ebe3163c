// The app's one chat client, chosen by the build setting: the local development service or the
// hosted service. Both adapters are pure JavaScript, so the browser and Android share this module.

import { getSettings } from '../../config/settings';

import { LocalChatAdapter } from './local_adapter';
import { SendbirdChatAdapter } from './sendbird_adapter';
import type { ChatClient } from './types';

export * from './types';

let client: ChatClient | null = null;

/** Created on first use and kept for the life of the process. */
export function getChatClient(): ChatClient {
  if (!client) {
    const settings = getSettings();
    client =
      settings.chatBackend === 'sendbird'
        ? new SendbirdChatAdapter({ appId: settings.sendbirdAppId })
        : new LocalChatAdapter({ url: settings.localChatUrl });
  }
  return client;
}

/** Tests swap in their own client (an in-memory fake or an adapter on an in-process service). */
export function setChatClientForTesting(next: ChatClient | null): void {
  client = next;
}
