// The map tiles of the route map's first view, fetched ahead while the board is idle, so the map
// opened later without network draws its tiles from the service worker's copy.

import type { JsonObject, OrderModel } from '#core/database/models/order_model';
import { mayFetchAhead } from '#core/network/fetch_ahead';
import { knownPublicConfig, loadPublicConfig } from '#core/network/public_config';
import { platform } from '#core/platform/platform';
import { lastKnownPosition } from '#core/services/last_position';
import { routeMapSizeOn, tileUrlOf, tilesOfView, viewOfPlan, type ViewSize } from './map_tiles';
import {
  buildTour,
  cameraPlanFor,
  pointsKey,
  routeTourDefaults,
  tourPlaces,
  type LatLng,
  type TourDefaults,
} from './route_map_rules';

/** At most so many tiles are fetched ahead: one screen's view, never a region. */
export const MAX_HELD_TILES = 16;

export interface RouteTilesInput {
  readonly orders: readonly OrderModel[];
  readonly mill: JsonObject | null;
  /** Where the tour starts: the partner's last known position, or null. */
  readonly position: LatLng | null;
  readonly defaults: TourDefaults;
  readonly tileUrlTemplate: string;
  /** The screen's size in CSS pixels and its pixel ratio. */
  readonly screen: ViewSize;
  readonly pixelRatio: number;
}

/**
 * The URLs of the tiles the route map draws when it opens over these orders: the tour's points
 * fitted as the map fits them, on the map's box for this screen. Empty without a stop, for a
 * template whose URLs are not known, or for a view of more than `MAX_HELD_TILES` tiles.
 */
export function routeTileUrls(input: RouteTilesInput): string[] {
  const tour = buildTour(input.orders, input.mill, input.position, input.defaults);
  if (tour.stops.length === 0) return [];
  const size = routeMapSizeOn(input.screen);
  const view = viewOfPlan(cameraPlanFor(tour.points, input.defaults.position), size);
  const tiles = tilesOfView(view, size);
  if (tiles.length > MAX_HELD_TILES) return [];
  const urls: string[] = [];
  for (const tile of tiles) {
    const url = tileUrlOf(input.tileUrlTemplate, tile, input.pixelRatio);
    if (url === null) return [];
    urls.push(url);
  }
  return urls;
}

/** What holding the tiles reads besides the platform: the screen and the tour's inputs. */
export interface RouteTilesEnvironment {
  readonly screen: () => ViewSize;
  readonly pixelRatio: () => number;
  readonly position: () => Promise<LatLng | null>;
  readonly defaults: TourDefaults;
}

/** A round that failed is tried again no sooner than this, so a tile server that is down is not asked at each reload. */
const RETRY_AFTER_MS = 10 * 60_000;

/** The day's set of stops whose tiles are held, with the tile server they came from. */
let heldKey: string | null = null;
/** The last round that failed, and when. */
let failed: { readonly key: string; readonly at: number } | null = null;
let running = false;

/**
 * Fetches the tiles of the route map's first view over the day's stops, and of the map the
 * board's next-stop card opens (`nextStop` and the mill), through the service worker so it
 * keeps them. Only once the installation's tile server is known, with the network on and no
 * wish to spare data, once per day's set of stops (again some minutes after a failed fetch),
 * at most `MAX_HELD_TILES` per view, and never a tile already kept. Returns how many tiles
 * were fetched.
 */
export async function holdRouteTiles(
  orders: readonly OrderModel[],
  mill: JsonObject | null,
  environment: RouteTilesEnvironment,
  nextStop: OrderModel | null = null,
): Promise<number> {
  if (running || orders.length === 0) return 0;
  running = true;
  try {
    const { mapTiles, clock } = platform();
    if (!(await mapTiles.ready()) || !(await mayFetchAhead())) return 0;
    // The built-in public tile host is never asked: only the server's own settings hold.
    await loadPublicConfig();
    const config = knownPublicConfig();
    if (!config) return 0;
    // The stops' places, without the start (which moves with the partner).
    const stops = tourPlaces(orders, mill, null, environment.defaults).slice(1);
    const views = nextStop && orders.length > 1 ? [orders, [nextStop]] : [orders];
    const key = [
      new Date(clock.now()).toDateString(),
      config.tileUrlTemplate,
      pointsKey(stops),
      nextStop ? nextStop.orderId : '',
    ].join('|');
    if (key === heldKey) return 0;
    if (failed && failed.key === key && clock.now() - failed.at < RETRY_AFTER_MS) return 0;
    const position = await environment.position();
    const urls = new Set<string>();
    for (const view of views) {
      const viewUrls = routeTileUrls({
        orders: view,
        mill,
        position,
        defaults: environment.defaults,
        tileUrlTemplate: config.tileUrlTemplate,
        screen: environment.screen(),
        pixelRatio: environment.pixelRatio(),
      });
      for (const url of viewUrls) urls.add(url);
    }
    let fetched = 0;
    for (const url of urls) {
      if (await mapTiles.has(url)) continue;
      // A failed tile (the network went, the server refused) ends this round; a loading of
      // the route some minutes later tries again.
      if (!(await mapTiles.load(url))) {
        failed = { key, at: clock.now() };
        return fetched;
      }
      fetched++;
    }
    heldKey = key;
    return fetched;
  } finally {
    running = false;
  }
}

/** The browser's screen and the partner's last known position. */
export function browserRouteTilesEnvironment(
  defaults: TourDefaults = routeTourDefaults(),
): RouteTilesEnvironment {
  return {
    screen: () => ({ width: window.innerWidth, height: window.innerHeight }),
    pixelRatio: () => window.devicePixelRatio || 1,
    position: async () => {
      const known = await lastKnownPosition();
      return known ? { latitude: known.latitude, longitude: known.longitude } : null;
    },
    defaults,
  };
}

/** Forgets which stops were held (tests). */
export function resetHeldRouteTiles(): void {
  heldKey = null;
  failed = null;
  running = false;
}
