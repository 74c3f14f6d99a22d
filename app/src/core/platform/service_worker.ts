import { webAppUpdates } from './app_updates/web';

/**
 * Registers the service worker that precaches the app shell, so the app opens with no
 * network, and hands it to the app updates (a new version waits until it is offered and
 * taken). It also asks the browser to keep our storage (queued work lives there).
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .then((registration) => webAppUpdates.watch(registration))
      .catch((error: unknown) => {
        console.log(`Service worker registration failed: ${String(error)}`);
      });
  });
  void navigator.storage?.persist?.().catch(() => false);
}
