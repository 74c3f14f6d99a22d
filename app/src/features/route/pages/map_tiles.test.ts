/*
 * Checks the map's camera and tile arithmetic with hand-worked numbers, then checks the tile list
 * built from it for a whole route. The small cases pass a view or plan straight in and compare
 * tiles, zoom or URL. The route cases build a tour from orders, mill and position, ask for its
 * tile URLs, and work out separately which tiles the stops and the corners of the map's box fall
 * on. Both sides use the same tour and view functions, so these cases test tile coverage, not
 * where the camera should be.
 */
import { describe, expect, it } from 'vitest';
import { buildOrder } from '#core/database/models/order_defaults';
import {
  routeMapSizeOn,
  TILE_SIZE,
  tileUrlOf,
  tilesOfView,
  viewOfPlan,
  type TileCoords,
  type ViewSize,
} from './map_tiles';
import { buildTour, cameraPlanFor, type LatLng, type TourDefaults } from './route_map_rules';
import { MAX_HELD_TILES, routeTileUrls } from './route_tiles';

const defaults: TourDefaults = {
  position: { latitude: 25.6, longitude: 85.1 },
  millName: 'Assigned Mill',
  millAddress: 'Mill address not known',
};
const mill = { name: 'Chakki Mill', address: 'Plot 14', latitude: 25.62, longitude: 85.1 };
/**
 * Used whole as a map size in the fit tests, but as a screen in the route tests, where the map's
 * box is only 412 by 403.
 */
const PHONE: ViewSize = { width: 412, height: 839 };
/**
 * Has neither "{s}" nor "{r}", so the expected URLs can be written by hand from z, x and y,
 * whatever the pixel ratio.
 */
const TEMPLATE = 'https://tiles.example/{z}/{x}/{y}.png';

/**
 * Counts on through the whole run, so no two orders share an id; nothing may assert on a
 * particular number.
 */
let next = 0;
function order(status: string, latitude: number, longitude: number) {
  next += 1;
  return buildOrder({
    orderId: `o-${next}`,
    customerName: `Customer ${next}`,
    address: `${next} Main Road`,
    status,
    latitude,
    longitude,
  });
}

/**
 * Sorts as text because the tests care which tiles are drawn, not in what order; the expected list
 * must go through the same sort.
 */
const sorted = (tiles: TileCoords[]) => tiles.map((t) => `${t.z}/${t.x}/${t.y}`).sort();

/** The point's pixel on the whole world at `zoom` (Web Mercator, 256 px tiles). */
function pixelOf(point: LatLng, zoom: number) {
  // Repeats the projection without its latitude clamp, which is enough for points this far from
  // the poles.
  const world = TILE_SIZE * 2 ** zoom;
  const sin = Math.sin((point.latitude * Math.PI) / 180);
  return {
    x: ((point.longitude + 180) / 360) * world,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world,
  };
}

describe('the tiles a view draws', () => {
  it.each([
    {
      name: 'a whole level',
      view: { centre: { latitude: 0, longitude: 0 }, zoom: 1 },
      size: { width: 512, height: 512 },
      tiles: ['1/0/0', '1/0/1', '1/1/0', '1/1/1'],
    },
    {
      name: 'the four tiles round the centre',
      view: { centre: { latitude: 0, longitude: 0 }, zoom: 2 },
      size: { width: 256, height: 256 },
      tiles: ['2/1/1', '2/1/2', '2/2/1', '2/2/2'],
    },
    {
      // Half a level up draws the tiles of the level above, shrunk.
      name: 'a half level',
      view: { centre: { latitude: 0, longitude: 0 }, zoom: 2.5 },
      size: { width: 256, height: 256 },
      tiles: ['3/3/3', '3/3/4', '3/4/3', '3/4/4'],
    },
    {
      name: 'columns across the date line',
      view: { centre: { latitude: 0, longitude: 180 }, zoom: 1 },
      size: { width: 512, height: 256 },
      tiles: ['1/0/0', '1/0/1', '1/1/0', '1/1/1'],
    },
    {
      name: 'no rows beyond the pole',
      view: { centre: { latitude: 85.05, longitude: 0 }, zoom: 0 },
      size: { width: 256, height: 256 },
      tiles: ['0/0/0'],
    },
    {
      name: 'no level deeper than the server draws',
      view: { centre: { latitude: 0, longitude: 0 }, zoom: 20 },
      size: { width: 256, height: 256 },
      tiles: ['19/262143/262143', '19/262143/262144', '19/262144/262143', '19/262144/262144'],
    },
  ])('$name', ({ view, size, tiles }) => {
    // At the date line the centre is at x 512 on a 512 px world, so the box runs from 256 to 768
    // and touches columns 1 and 2; column 2 wraps to 0. At zoom 20 the level stays 19 with scale
    // 2, so the 256 px box covers just 128 px of that level, across four tiles. The expected list
    // is copied first because sort works in place.
    expect(sorted(tilesOfView(view, size))).toEqual([...tiles].sort());
  });
});

describe('the view of a camera plan', () => {
  it('centres a centre plan at its zoom', () => {
    const centre = { latitude: 25.6, longitude: 85.1 };
    expect(viewOfPlan({ kind: 'centre', centre, zoom: 14 }, PHONE)).toEqual({ centre, zoom: 14 });
  });

  it('fits two points at the deepest step that holds them inside the padding', () => {
    // 180 degrees are 128 px at level 0; 512 px inside the padding take level 2 exactly.
    const points = [
      { latitude: 0, longitude: -90 },
      { latitude: 0, longitude: 90 },
    ];
    // Both points lie on the equator, so the bounds have no height and that ratio is infinite; the
    // width alone decides: (612 - 100) / 128 = 4, which is level 2.
    const view = viewOfPlan(
      { kind: 'fit', points, paddingPx: 50, maxZoom: 15 },
      {
        width: 612,
        height: 400,
      },
    );
    expect(view.zoom).toBe(2);
    // The centre comes back through sinh and atan, so it is compared to nine decimals, not
    // exactly.
    expect(view.centre.latitude).toBeCloseTo(0, 9);
    expect(view.centre.longitude).toBeCloseTo(0, 9);
    // A little less room drops half a level.
    const smaller = viewOfPlan(
      { kind: 'fit', points, paddingPx: 50, maxZoom: 15 },
      {
        width: 600,
        height: 400,
      },
    );
    // 500 / 128 is about 3.91, or level 1.966. That is more than 1 % of a step short of 2, so it
    // falls to 1.5.
    expect(smaller.zoom).toBe(1.5);
  });

  it("stops at the plan's deepest zoom for points close together", () => {
    const points = [defaults.position, { latitude: 25.6001, longitude: 85.1001 }];
    // The width alone would allow about level 22 here, so the plan's limit decides.
    expect(viewOfPlan({ kind: 'fit', points, paddingPx: 50, maxZoom: 15 }, PHONE).zoom).toBe(15);
    // Identical points give bounds without any size and an infinite scale; the zoom must still end
    // at the limit, not at Infinity or NaN.
    const same = [defaults.position, defaults.position];
    expect(viewOfPlan({ kind: 'fit', points: same, paddingPx: 50, maxZoom: 15 }, PHONE).zoom).toBe(
      15,
    );
  });
});

describe("the route map's first view over the day's stops", () => {
  const position = { latitude: 25.61, longitude: 85.13 };
  const layouts = [
    { name: 'no stop', orders: () => [], position: null, count: 0 },
    {
      name: 'one stop, no position: centred on it',
      orders: () => [order('Out For Delivery', 25.63, 85.14)],
      position: null,
      count: 'some',
    },
    {
      name: 'stops spread over the town, from the partner',
      orders: () => [
        order('Ready For Pickup', 25.59, 85.05),
        order('Out For Delivery', 25.64, 85.2),
        order('Out For Delivery', 25.58, 85.16),
      ],
      position,
      count: 'some',
    },
    {
      name: 'stops far apart',
      orders: () => [
        order('Out For Delivery', 28.6, 77.2),
        order('Out For Delivery', 19.07, 72.87),
      ],
      position,
      count: 'some',
    },
  ] as const;

  it.each(layouts)('$name', ({ orders, position: at, count }) => {
    const list = orders();
    const urls = routeTileUrls({
      orders: list,
      mill,
      position: at,
      defaults,
      tileUrlTemplate: TEMPLATE,
      screen: PHONE,
      pixelRatio: 2.625,
    });
    if (count === 0) {
      expect(urls).toEqual([]);
      return;
    }
    expect(urls.length).toBeGreaterThan(0);
    expect(urls.length).toBeLessThanOrEqual(MAX_HELD_TILES);
    expect(new Set(urls).size).toBe(urls.length);
    // Every point the map shows lies on one of the tiles, and the tiles cover the map's box.
    const tour = buildTour(list, mill, at, defaults);
    const size = routeMapSizeOn(PHONE);
    const view = viewOfPlan(cameraPlanFor(tour.points, defaults.position), size);
    // Matches the level the tiles are taken from as long as it is at most 19, since the server's
    // limit is not applied here.
    const z = Math.round(view.zoom);
    const held = new Set(urls);
    for (const point of tour.points) {
      const pixel = pixelOf(point, z);
      const url = `https://tiles.example/${z}/${Math.floor(pixel.x / 256)}/${Math.floor(pixel.y / 256)}.png`;
      expect(held).toContain(url);
    }
    const centre = pixelOf(view.centre, z);
    // Screen pixels per tile pixel. A view at 10.5 rounds to level 11 and gives about 0.71, so a
    // 412 px wide map spans about 583 px of that level.
    const scale = 2 ** (view.zoom - z);
    for (const [dx, dy] of [
      [-1, -1],
      [1, -1],
      [-1, 1],
      [1, 1],
    ]) {
      // Taking one pixel off the size pulls each corner half a screen pixel inwards, so a right or
      // bottom edge lying exactly on a tile boundary does not ask for the next tile, which the map
      // does not draw.
      const x = centre.x + (dx * (size.width - 1)) / (2 * scale);
      const y = centre.y + (dy * (size.height - 1)) / (2 * scale);
      expect(held).toContain(
        `https://tiles.example/${z}/${Math.floor(x / 256)}/${Math.floor(y / 256)}.png`,
      );
    }
  });

  it("holds nothing for a view larger than a phone's", () => {
    // The map's box would be 1600 by 1564 here; the answer is an empty list, not a shortened one.
    const urls = routeTileUrls({
      orders: [order('Out For Delivery', 25.63, 85.14)],
      mill,
      position,
      defaults,
      tileUrlTemplate: TEMPLATE,
      screen: { width: 1600, height: 2000 },
      pixelRatio: 1,
    });
    expect(urls).toEqual([]);
  });

  it('lays the map out above the stop panel', () => {
    // 60 % of 839 is about 503, so the panel keeps its 380 px; 60 % of 600 is 360, which leaves
    // 600 - 56 - 360 = 184.
    expect(routeMapSizeOn(PHONE)).toEqual({ width: 412, height: 839 - 56 - 380 });
    // On a short screen the panel takes at most 60 %.
    expect(routeMapSizeOn({ width: 360, height: 600 })).toEqual({ width: 360, height: 184 });
  });
});

describe("tile URLs from the server's template", () => {
  const tile = { x: 5, y: 7, z: 4 };
  it.each([
    { template: 'https://t.example/{z}/{x}/{y}.png', ratio: 1, url: 'https://t.example/4/5/7.png' },
    {
      template: 'https://{s}.t.example/{z}/{x}/{y}{r}.png',
      ratio: 2,
      url: 'https://a.t.example/4/5/7@2x.png',
    },
    {
      template: 'https://{s}.t.example/{z}/{x}/{y}{r}.png',
      ratio: 1,
      url: 'https://a.t.example/4/5/7.png',
    },
    {
      template: 'https://t.example/{z}/{x}/{-y}.png',
      ratio: 1,
      url: 'https://t.example/4/5/8.png',
    },
    { template: 'https://t.example/{z}/{x}/{y}.png?key={apikey}', ratio: 1, url: null },
  ])('$template at ratio $ratio', ({ template, ratio, url }) => {
    // "{-y}" counts rows from the bottom: 16 - 1 - 7 = 8 at level 4. The subdomain is "a" because
    // (5 + 7) % 3 is 0. One unknown placeholder makes the whole URL null.
    expect(tileUrlOf(template, tile, ratio)).toBe(url);
  });

  it('spreads tiles over the subdomains as the map does', () => {
    const template = 'https://{s}.t.example/{z}/{x}/{y}.png';
    expect(tileUrlOf(template, { x: 1, y: 0, z: 1 })).toBe('https://b.t.example/1/1/0.png');
    expect(tileUrlOf(template, { x: 1, y: 1, z: 1 })).toBe('https://c.t.example/1/1/1.png');
  });
});
