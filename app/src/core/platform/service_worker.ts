/**
 * Registers the service worker that precaches the app shell, so the app opens with no
 * network. It also asks the browser to keep our storage (queued work lives there).
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      console.log(`Service worker registration failed: ${String(error)}`);
    });
  });
  void navigator.storage?.persist?.().catch(() => false);
}
