import { appNavigationRef } from './navigation_refs';

// The viewer's pictures stay in memory: a chat picture's URL carries the file key of the chat
// service, so the page's route holds only a key, and no picture URL reaches the browser's address.

let nextKey = 1;
const held = new Map<string, { urls: readonly string[]; index: number }>();

export function holdImageViewerArgs(urls: readonly string[], index = 0): string {
  const key = `viewer-${nextKey++}`;
  held.set(key, { urls: [...urls], index });
  return key;
}

/** The pictures under `key`, or null (a reloaded web page has lost them). */
export function imageViewerArgs(key: unknown): { urls: readonly string[]; index: number } | null {
  return (typeof key === 'string' && held.get(key)) || null;
}

export function releaseImageViewerArgs(key: unknown): void {
  if (typeof key === 'string') held.delete(key);
}

type Pusher = { push: (name: 'ImageViewer', params: { viewerKey: string }) => void };

/**
 * Opens the full-screen viewer on `urls`, at `index`: on the app's navigator, above the tabs and
 * their bar, or on the given (nearest) one when the shell is not mounted.
 */
export function openImageViewer(navigation: Pusher, urls: readonly string[], index = 0): void {
  if (urls.length === 0) return;
  const target: Pusher = appNavigationRef.current ?? navigation;
  target.push('ImageViewer', { viewerKey: holdImageViewerArgs(urls, index) });
}
