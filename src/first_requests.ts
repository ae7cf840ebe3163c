// Imported first by the entry: the home feed's first page and its live row are asked for while
// the rest of the app's code is still loading, and the feed's first loads take these answers.
import { Platform } from 'react-native';

import { ApiClient } from './network/api_client';
import { startEarlyRequests } from './network/early_requests';

/** A browser opened on another page (a deep link) does not show the feed first. */
function opensOnFeed(): boolean {
  if (Platform.OS !== 'web' || typeof location === 'undefined') return true;
  return location.pathname === '/' || location.pathname === '';
}

export function startFirstFeedRequests(): void {
  if (!opensOnFeed()) return;
  try {
    const client = new ApiClient();
    startEarlyRequests([client.urlFor('/ads', { page: 1 }), client.urlFor('/verified-ads', { page: 1 })]);
    client.close();
  } catch {
    // Settings that cannot be read: start-up shows why.
  }
}

startFirstFeedRequests();
