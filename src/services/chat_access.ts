import type { ChatAccessTokenProvider } from '../platform/chat/types';

// Where the chat service finds the marketplace access token. Set at start-up, before the chat's
// own code is fetched (it is not part of the first screen); the chat service follows it once loaded.

let current: ChatAccessTokenProvider | null = null;
const followers = new Set<(provider: ChatAccessTokenProvider | null) => void>();

export function setChatAccessTokenProvider(provider: ChatAccessTokenProvider | null): void {
  current = provider;
  for (const follower of [...followers]) follower(provider);
}

/** Calls `follower` with the provider now and on every change. */
export function followChatAccessTokenProvider(follower: (provider: ChatAccessTokenProvider | null) => void): void {
  followers.add(follower);
  follower(current);
}
