/*
 * Draws positioned items as coloured dots on a single canvas in a Leaflet map's overlay pane and
 * finds the dot nearest to a given point. The dots are read afresh through a callback at each
 * drawing and search, so the layer holds no copy and its owner calls `redraw` after changing them.
 * Map movement goes through `_reset`, which resizes and repositions the canvas before drawing,
 * while data changes go through `redraw`, which only draws. Both ways of use rely on container
 * pixels, so a drawn dot and a searched one are at the same place.
 */
import L from 'leaflet';

export interface Dot {
  latitude: number | null;
  longitude: number | null;
}

/**
 * Every partner as a dot on one canvas, redrawn at most once a frame however many positions
 * arrive: thousands of moving partners stay smooth where one Leaflet marker each would not.
 */
export class PartnerLayer<T extends Dot> extends L.Layer {
  private _canvas: HTMLCanvasElement | null = null;
  private _frame = 0;

  constructor(
    private readonly _dots: () => Iterable<[string, T]>,
    private readonly _colorOf: (dot: T) => string,
  ) {
    super();
  }

  override onAdd(map: L.Map): this {
    this._canvas = L.DomUtil.create('canvas', 'partner-layer') as HTMLCanvasElement;
    this._canvas.setAttribute('aria-hidden', 'true');
    map.getPane('overlayPane')!.appendChild(this._canvas);
    // Leaflet sets `_map` before it calls `onAdd`, so `_reset` can already use it below.
    map.on('moveend zoomend resize viewreset', this._reset, this);
    map.on('zoomstart', this._hide, this);
    this._reset();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend zoomend resize viewreset', this._reset, this);
    map.off('zoomstart', this._hide, this);
    cancelAnimationFrame(this._frame);
    this._canvas?.remove();
    this._canvas = null;
    return this;
  }

  /** Asks for a drawing at the next frame; many calls within one frame draw once. */
  redraw(): void {
    if (this._frame !== 0 || !this._canvas) return;
    this._frame = requestAnimationFrame(() => {
      // Cleared before drawing, so that a request made from here on gets a frame of its own.
      this._frame = 0;
      this._draw();
    });
  }

  /** The dot nearest to a point of the map's container, within `radius` pixels. */
  nearest(point: L.Point, radius = 10): string | null {
    const map = this._map;
    if (!map) return null;
    let best: string | null = null;
    // Squared distances are compared, which saves a root: radius 10 gives 100, and a dot 6 right
    // and 8 down gives 36 + 64 = 100, which still counts. On a tie the later dot wins.
    let bestDistance = radius * radius;
    for (const [id, dot] of this._dots()) {
      if (dot.latitude === null || dot.longitude === null) continue;
      const at = map.latLngToContainerPoint([dot.latitude, dot.longitude]);
      const distance = (at.x - point.x) ** 2 + (at.y - point.y) ** 2;
      if (distance <= bestDistance) {
        bestDistance = distance;
        best = id;
      }
    }
    return best;
  }

  private _hide(): void {
    if (this._canvas) this._canvas.style.visibility = 'hidden';
  }

  private _reset(): void {
    const map = this._map;
    const canvas = this._canvas;
    if (!map || !canvas) return;
    const size = map.getSize();
    const ratio = window.devicePixelRatio || 1;
    // Setting the width or height wipes a canvas, which is why this method ends with a drawing.
    canvas.width = Math.round(size.x * ratio);
    canvas.height = Math.round(size.y * ratio);
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
    // The pane shifts as the map is dragged; placing the canvas at the container's top left corner
    // makes container points usable as canvas coordinates.
    L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([0, 0]));
    canvas.style.visibility = 'visible';
    this._draw();
  }

  private _draw(): void {
    const map = this._map;
    const canvas = this._canvas;
    if (!map || !canvas) return;
    const context = canvas.getContext('2d')!;
    // Taken from the canvas as it was sized: 1600 canvas pixels over an 800 pixel map give 2. The
    // floor of 1 avoids dividing by zero on a map without width.
    const ratio = canvas.width / Math.max(1, map.getSize().x);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    const size = map.getSize();
    // One path per colour: a few fills for all the dots.
    const paths = new Map<string, Path2D>();
    for (const [, dot] of this._dots()) {
      if (dot.latitude === null || dot.longitude === null) continue;
      const at = map.latLngToContainerPoint([dot.latitude, dot.longitude]);
      // A dot reaches 5.5 pixels with its outline, so a margin of 8 keeps those that are partly
      // visible at the edge.
      if (at.x < -8 || at.y < -8 || at.x > size.x + 8 || at.y > size.y + 8) continue;
      const color = this._colorOf(dot);
      let path = paths.get(color);
      if (!path) paths.set(color, (path = new Path2D()));
      // Starts a new subpath at the arc's first point; otherwise a line would join this dot to the
      // previous one.
      path.moveTo(at.x + 5, at.y);
      path.arc(at.x, at.y, 5, 0, Math.PI * 2);
    }
    context.lineWidth = 1;
    context.strokeStyle = '#ffffff';
    for (const [color, path] of paths) {
      context.fillStyle = color;
      context.fill(path);
      context.stroke(path);
    }
  }
}
