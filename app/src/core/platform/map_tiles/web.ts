import type { MapTileCache } from './types';

/** The service worker's cache of map tiles (its runtime rule in the build's worker settings). */
export const MAP_TILE_CACHE_NAME = 'map-tiles';

/** How long a first visit waits for the first worker to take the page. */
const FIRST_WORKER_WAIT_MS = 30_000;

/** Tiles through the page's service worker; the screen's pixel ratio picks no other tile. */
export function createWebMapTileCache(): MapTileCache {
  return {
    async ready() {
      const workers = navigator.serviceWorker;
      if (!workers || typeof caches === 'undefined') return false;
      if (workers.controller) return true;
      // A first visit: the worker takes the page once it is installed.
      return new Promise<boolean>((resolve) => {
        const taken = () => {
          clearTimeout(timer);
          resolve(workers.controller != null);
        };
        const timer = setTimeout(() => {
          workers.removeEventListener('controllerchange', taken);
          resolve(false);
        }, FIRST_WORKER_WAIT_MS);
        workers.addEventListener('controllerchange', taken, { once: true });
      });
    },

    async has(url) {
      try {
        const cache = await caches.open(MAP_TILE_CACHE_NAME);
        return (await cache.match(url)) !== undefined;
      } catch {
        return false;
      }
    },

    load(url) {
      return new Promise((resolve) => {
        const image = new Image();
        image.crossOrigin = 'anonymous';
        image.decoding = 'async';
        image.onload = () => resolve(true);
        image.onerror = () => resolve(false);
        image.src = url;
      });
    },
  };
}
