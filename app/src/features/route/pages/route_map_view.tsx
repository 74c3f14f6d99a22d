// The Leaflet map of the route screen: raster tiles, the route line, a marker per point and the
// camera moves the screen asks for. Leaflet is imported here only, inside the route map's chunk.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { logger } from '#core/logging/logger';
import type { CameraPlan, LatLng } from './route_map_rules';
import { MAX_NATIVE_ZOOM, MAX_ZOOM, viewOfPlan, ZOOM_SNAP } from './map_tiles';
import { t } from '#core/utils/texts';

export type MarkerKind = 'rider' | 'pickup' | 'mill' | 'delivery';

export interface MapMarker {
  readonly point: LatLng;
  readonly kind: MarkerKind;
  readonly label: string;
}

export interface MapLine {
  readonly points: readonly LatLng[];
  /** False while (or when) the line is straight segments between the points. */
  readonly followsRoads: boolean;
}

/** A camera move; a new `serial` makes the map carry out the plan again. */
export interface CameraMove {
  readonly plan: CameraPlan;
  readonly serial: number;
}

export interface RouteMapViewProps {
  /** Null while the installation's tile server is not known yet: the map draws no tiles. */
  readonly tileUrlTemplate: string | null;
  /** Plain text; shown in the map's corner as the tile server requires. */
  readonly attribution: string;
  readonly initialCentre: LatLng;
  readonly markers: readonly MapMarker[];
  readonly line: MapLine | null;
  readonly camera: CameraMove | null;
}

// White 18 px symbols on the marker circles.
const SYMBOLS: Readonly<Record<MarkerKind, string>> = {
  // A two-wheeler.
  rider:
    '<circle cx="5.5" cy="17" r="3"/><circle cx="18.5" cy="17" r="3"/><path d="M15 6h2l3 11M5.5 17 9 10h6l-3 7h-6.5"/>',
  // A factory with a chimney.
  mill: '<path d="M3 21V11l5 3V11l5 3V5h4l1 7h3v9z"/>',
  // A shop front with an awning.
  delivery:
    '<path d="M4 10v10h16V10M3 4h18l1 5a3 3 0 0 1-5 1 3 3 0 0 1-5 0 3 3 0 0 1-5 0 3 3 0 0 1-5-1zM10 20v-5h4v5"/>',
  // A location pin.
  pickup:
    '<path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/>',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function markerIcon(kind: MarkerKind): L.DivIcon {
  return L.divIcon({
    className: `route-marker route-marker--${kind}`,
    html:
      '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="#fff" stroke-width="2.2" ' +
      `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${SYMBOLS[kind]}</svg>`,
    iconSize: [40, 40],
    iconAnchor: [20, 20],
    tooltipAnchor: [0, -22],
  });
}

const toLatLng = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude];

function moveCamera(map: L.Map, plan: CameraPlan): void {
  try {
    const size = map.getSize();
    const view = viewOfPlan(plan, { width: size.x, height: size.y });
    map.setView(toLatLng(view.centre), view.zoom, { animate: false });
  } catch (error) {
    logger.diagnostic(`Failed to move map camera: ${String(error)}`);
  }
}

export function RouteMapView(props: RouteMapViewProps) {
  const { tileUrlTemplate, attribution, initialCentre, markers, line, camera } = props;
  const element = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const layers = useRef<L.LayerGroup | null>(null);
  const initial = useRef(initialCentre);
  const placed = camera !== null;

  useEffect(() => {
    const map = L.map(element.current!, {
      center: toLatLng(initial.current),
      zoom: 14,
      zoomSnap: ZOOM_SNAP,
      zoomControl: false,
      attributionControl: true,
    });
    map.attributionControl.setPrefix(false);
    layers.current = L.layerGroup().addTo(map);
    mapRef.current = map;
    // The map's box changes size with the panel and the screen; Leaflet must be told.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(element.current!);
    return () => {
      resize.disconnect();
      map.remove();
      mapRef.current = null;
      layers.current = null;
    };
  }, []);

  useEffect(() => {
    const map = mapRef.current;
    if (map && camera) moveCamera(map, camera.plan);
  }, [camera]);

  useEffect(() => {
    const map = mapRef.current;
    // No tile is asked for before the installation's tile server is known, nor before the
    // first camera move: only the tiles of the view the screen asks for are fetched.
    if (!map || tileUrlTemplate === null || !placed) return;
    const tiles = L.tileLayer(tileUrlTemplate, {
      maxNativeZoom: MAX_NATIVE_ZOOM,
      maxZoom: MAX_ZOOM,
      // CORS requests, so the service worker may keep the tiles it has seen.
      crossOrigin: 'anonymous',
      attribution: escapeHtml(attribution),
    }).addTo(map);
    return () => {
      tiles.remove();
    };
  }, [tileUrlTemplate, attribution, placed]);

  useEffect(() => {
    const group = layers.current;
    if (!group) return;
    group.clearLayers();
    if (line && line.points.length > 1) {
      L.polyline(line.points.map(toLatLng), {
        color: line.followsRoads ? '#2563EB' : '#475569',
        weight: 5,
        opacity: 0.85,
        dashArray: line.followsRoads ? undefined : '8 8',
        className: line.followsRoads
          ? 'route-line route-line--road'
          : 'route-line route-line--straight',
        interactive: false,
      }).addTo(group);
    }
    for (const marker of markers) {
      L.marker(toLatLng(marker.point), {
        icon: markerIcon(marker.kind),
        title: marker.label,
        alt: marker.label,
        keyboard: false,
      })
        .bindTooltip(escapeHtml(marker.label), { direction: 'top' })
        .addTo(group);
    }
  }, [markers, line]);

  // What the line is, for whoever inspects the page: road or straight, and how many points.
  // The map is a window on a larger surface: it clips its panes on purpose ("--cut").
  return (
    <div
      ref={element}
      className="route-map__map route-map__map--cut"
      role="region"
      aria-label={t('Route map')}
      data-route-line={line ? (line.followsRoads ? 'road' : 'straight') : 'none'}
      data-route-points={line?.points.length ?? 0}
    />
  );
}
