// The chat adapter of a build made for the local chat service (see metro.config.js).
import { AppState } from 'react-native';

import type { Settings } from '../../config/settings';
import { connectivity } from '../net_info';

import { LocalChatAdapter } from './local_adapter';
import type { ChatClient } from './types';

export function createChatClient(settings: Settings): ChatClient {
  if (settings.chatBackend !== 'local') throw new Error('This build carries only the local chat adapter.');
  return new LocalChatAdapter({
    url: settings.localChatUrl,
    // The client lives as long as the process: these subscriptions are never removed.
    onWake: (wake) => {
      connectivity().subscribe((connected) => {
        if (connected) wake();
      });
      AppState.addEventListener('change', (state) => {
        if (state === 'active') wake();
      });
    },
  });
}
