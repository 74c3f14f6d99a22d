// Where the route map's camera lands and which raster tiles it then draws, worked out without
// the map itself: the map moves its camera with `viewOfPlan`, and the board uses the same
// numbers to know the tiles of the map's first view before the map is opened. Web Mercator
// with 256 px tiles, as Leaflet draws the tiles of a `/{z}/{x}/{y}.png` server.

import type { CameraPlan, LatLng } from './route_map_rules';

export const TILE_SIZE = 256;
/** The map's zoom steps: fitted views land on whole and half levels. */
export const ZOOM_SNAP = 0.5;
/** The deepest level the tile servers draw; the map enlarges those tiles one level further. */
export const MAX_NATIVE_ZOOM = 19;
export const MAX_ZOOM = 20;

const MAX_LATITUDE = 85.0511287798;

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

export interface MapView {
  readonly centre: LatLng;
  readonly zoom: number;
}

export interface TileCoords {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

interface Pixel {
  readonly x: number;
  readonly y: number;
}

/** The point's position in pixels on the whole world drawn at `zoom`. */
function project(point: LatLng, zoom: number): Pixel {
  const world = TILE_SIZE * 2 ** zoom;
  const latitude = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, point.latitude));
  const sin = Math.sin((latitude * Math.PI) / 180);
  return {
    x: ((point.longitude + 180) / 360) * world,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world,
  };
}

function unproject(pixel: Pixel, zoom: number): LatLng {
  const world = TILE_SIZE * 2 ** zoom;
  const n = Math.PI - (2 * Math.PI * pixel.y) / world;
  return {
    latitude: (Math.atan(Math.sinh(n)) * 180) / Math.PI,
    longitude: (pixel.x / world) * 360 - 180,
  };
}

/**
 * The view a camera plan gives on a map of `size`: a centre plan as it is; a fit plan at the
 * deepest snapped zoom (at most its `maxZoom`) where every point is inside the padded box,
 * centred on the points' bounds.
 */
export function viewOfPlan(plan: CameraPlan, size: ViewSize): MapView {
  if (plan.kind === 'centre') return { centre: plan.centre, zoom: plan.zoom };
  const latitudes = plan.points.map((p) => p.latitude);
  const longitudes = plan.points.map((p) => p.longitude);
  const southWest = { latitude: Math.min(...latitudes), longitude: Math.min(...longitudes) };
  const northEast = { latitude: Math.max(...latitudes), longitude: Math.max(...longitudes) };
  // The bounds' size in pixels at level 0; each level doubles it.
  const sw = project(southWest, 0);
  const ne = project(northEast, 0);
  const boundsWidth = Math.abs(ne.x - sw.x);
  const boundsHeight = Math.abs(sw.y - ne.y);
  const padding = 2 * plan.paddingPx;
  const scale = Math.min(
    (size.width - padding) / boundsWidth,
    (size.height - padding) / boundsHeight,
  );
  let zoom = Number.isFinite(scale) && scale > 0 ? Math.log2(scale) : Infinity;
  if (Number.isFinite(zoom)) {
    // Within 1 % of a step counts as on it, so rounding never drops a whole step.
    const fine = ZOOM_SNAP / 100;
    zoom = Math.floor((Math.round(zoom / fine) * fine) / ZOOM_SNAP) * ZOOM_SNAP;
  }
  zoom = Math.max(0, Math.min(plan.maxZoom, MAX_ZOOM, zoom));
  const a = project(southWest, zoom);
  const b = project(northEast, zoom);
  return { centre: unproject({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, zoom), zoom };
}

/**
 * The tiles a map of `size` draws for `view`: of the level nearest its zoom (at most the
 * deepest the server draws), every tile the box touches, by the box around the centre pixel.
 * Columns wrap around the world; rows beyond the poles do not exist.
 */
export function tilesOfView(view: MapView, size: ViewSize): TileCoords[] {
  const z = Math.min(MAX_NATIVE_ZOOM, Math.max(0, Math.round(view.zoom)));
  const scale = 2 ** (view.zoom - z);
  const centre = project(view.centre, z);
  const cx = Math.floor(centre.x);
  const cy = Math.floor(centre.y);
  const halfWidth = size.width / (scale * 2);
  const halfHeight = size.height / (scale * 2);
  const minX = Math.floor((cx - halfWidth) / TILE_SIZE);
  const minY = Math.floor((cy - halfHeight) / TILE_SIZE);
  const maxX = Math.ceil((cx + halfWidth) / TILE_SIZE) - 1;
  const maxY = Math.ceil((cy + halfHeight) / TILE_SIZE) - 1;
  const count = 2 ** z;
  const tiles: TileCoords[] = [];
  const seen = new Set<string>();
  for (let y = minY; y <= maxY; y++) {
    if (y < 0 || y >= count) continue;
    for (let column = minX; column <= maxX; column++) {
      const x = ((column % count) + count) % count;
      const key = `${x}/${y}`;
      if (seen.has(key)) continue;
      seen.add(key);
      tiles.push({ x, y, z });
    }
  }
  return tiles;
}

/** The map's default subdomains for "{s}". */
const SUBDOMAINS = 'abc';

/**
 * The tile's URL as the map writes it from the server's template: "{z}", "{x}", "{y}", "{-y}",
 * "{s}" (a, b or c, by the tile) and "{r}" ("@2x" on a dense screen). Null for a template with
 * any other placeholder, whose URLs are not known here.
 */
export function tileUrlOf(template: string, tile: TileCoords, pixelRatio = 1): string | null {
  const values: Record<string, string> = {
    z: String(tile.z),
    x: String(tile.x),
    y: String(tile.y),
    '-y': String(2 ** tile.z - 1 - tile.y),
    s: SUBDOMAINS[Math.abs(tile.x + tile.y) % SUBDOMAINS.length],
    r: pixelRatio > 1 ? '@2x' : '',
  };
  let unknown = false;
  const url = template.replace(/\{ *([\w_ -]+) *\}/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) unknown = true;
    return value ?? '';
  });
  return unknown ? null : url;
}

/** The route screen's layout (its top bar and its stop panel of 380 px, at most 60 % high). */
const APP_BAR_PX = 56;
const PANEL_PX = 380;
const PANEL_SHARE = 0.6;
/** The stage's least height. */
const STAGE_MIN_PX = 160;

/** The route map's box on a screen of this size, as the route screen lays it out. */
export function routeMapSizeOn(screen: ViewSize): ViewSize {
  const panel = Math.min(PANEL_PX, screen.height * PANEL_SHARE);
  return {
    width: screen.width,
    height: Math.max(STAGE_MIN_PX, Math.floor(screen.height - APP_BAR_PX - panel)),
  };
}
