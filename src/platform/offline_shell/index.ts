import { log } from '../../logging';

/**
 * Registers the web app's offline shell (public/sw.js), so a reload without a connection still
 * starts the app, and hands it the files this page loaded before it took over. Production builds
 * only: the development server's files change under it.
 */
export function startOfflineShell(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/sw.js')
    .then(() => navigator.serviceWorker.ready)
    .then((registration) => {
      const urls = performance.getEntriesByType('resource').map((entry) => entry.name);
      registration.active?.postMessage({ type: 'keep', urls });
    })
    .catch((error: unknown) => log.debug(`[Offline] Shell not registered: ${String(error)}`));
}
