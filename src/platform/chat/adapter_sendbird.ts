// The chat adapter of a build made for the hosted chat service (see metro.config.js).
import type { Settings } from '../../config/settings';

import { SendbirdChatAdapter } from './sendbird_adapter';
import type { ChatClient } from './types';

export function createChatClient(settings: Settings): ChatClient {
  if (settings.chatBackend !== 'sendbird') throw new Error('This build carries only the hosted chat adapter.');
  return new SendbirdChatAdapter({ appId: settings.sendbirdAppId });
}
