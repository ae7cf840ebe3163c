// Both chat adapters, chosen at run time by the chat backend setting. This is what the type checker
// and the tests see; a Metro build replaces this module with adapter_local or adapter_sendbird alone
// (metro.config.js), so a build never carries the adapter it does not use.
import type { Settings } from '../../config/settings';

import { createChatClient as createLocal } from './adapter_local';
import { createChatClient as createSendbird } from './adapter_sendbird';
import type { ChatClient } from './types';

export function createChatClient(settings: Settings): ChatClient {
  return settings.chatBackend === 'sendbird' ? createSendbird(settings) : createLocal(settings);
}
