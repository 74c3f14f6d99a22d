import L from 'leaflet';

export interface TileSettings {
  tileUrlTemplate: string;
  tileAttribution: string;
}

let tiles: Promise<TileSettings | null> | null = null;

/** The installation's tile server, as the partner app reads it; null when it cannot be read. */
export function tileSettings(): Promise<TileSettings | null> {
  tiles ??= fetch('/api/v1/config/public')
    .then((response) => (response.ok ? (response.json() as Promise<TileSettings>) : null))
    .catch(() => null);
  return tiles;
}

/** Patna, where the business works: the map's first view before anything is placed. */
export const HOME: L.LatLngTuple = [25.5941, 85.1376];

/** A Leaflet map in `element` with the installation's tiles and a canvas for many markers. */
export async function createMap(element: HTMLElement, zoom = 12): Promise<L.Map> {
  const map = L.map(element, { preferCanvas: true, zoomControl: true }).setView(HOME, zoom);
  const settings = await tileSettings();
  if (settings?.tileUrlTemplate) {
    L.tileLayer(settings.tileUrlTemplate, {
      attribution: settings.tileAttribution,
      maxZoom: 19,
    }).addTo(map);
  }
  return map;
}
