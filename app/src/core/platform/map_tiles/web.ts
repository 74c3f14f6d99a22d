import type { MapTileCache } from './types';

/** The service worker's cache of map tiles (its runtime rule in the build's worker settings). */
export const MAP_TILE_CACHE_NAME = 'map-tiles';

/** Tiles through the page's service worker; the screen's pixel ratio picks no other tile. */
export function createWebMapTileCache(): MapTileCache {
  return {
    ready() {
      return typeof caches !== 'undefined' && navigator.serviceWorker?.controller != null;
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
