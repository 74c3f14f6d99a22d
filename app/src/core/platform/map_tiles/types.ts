/**
 * The map tiles the service worker keeps: which are kept, and loading one the way the map does
 * (a CORS image request), so the worker's tile rule fetches and keeps it.
 */
export interface MapTileCache {
  /**
   * True once a service worker keeps this page's tiles: at once on a later start, when the
   * first worker takes the page on a first visit; false without one.
   */
  ready(): Promise<boolean>;
  /** True when the tile at this URL is kept. */
  has(url: string): Promise<boolean>;
  /** Loads the tile; true when it arrived. */
  load(url: string): Promise<boolean>;
}
