// The chat adapter of a build made for the local chat service (see metro.config.js).
import type { Settings } from '../../config/settings';

import { LocalChatAdapter } from './local_adapter';
import type { ChatClient } from './types';

export function createChatClient(settings: Settings): ChatClient {
  if (settings.chatBackend !== 'local') throw new Error('This build carries only the local chat adapter.');
  return new LocalChatAdapter({ url: settings.localChatUrl });
}
