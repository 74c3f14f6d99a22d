import { describe, expect, it } from 'vitest';
import { buildOrder } from '#core/database/models/order_defaults';
import type { OrderModel, OrderModelFields } from '#core/database/models/order_model';
import { GPSService } from '#core/services/gps_service';
import {
  ALL_DONE_TEXT,
  buildTour,
  cameraPlanFor,
  classifyOrders,
  estimatedDurationMinutes,
  markerLabel,
  millStopOf,
  RouteStopType,
  summaryTexts,
  tourDistanceKm,
  unplacedText,
  verifyPlanFor,
  type LatLng,
  type TourDefaults,
} from './route_map_rules';

const defaults: TourDefaults = {
  position: { latitude: 25.6, longitude: 85.1 },
  millName: 'Assigned Mill',
  millAddress: 'Mill address not known',
};
const mill = {
  name: 'Chakki Mill',
  address: 'Plot 14',
  latitude: 25.62,
  longitude: 85.1,
  phone: '+916122270451',
};

let next = 0;
function order(status: string, at: [number, number], fields: Partial<OrderModelFields> = {}) {
  next += 1;
  return buildOrder({
    orderId: `o-${next}`,
    customerName: `Customer ${next}`,
    customerPhone: '9876543210',
    address: `${next} Main Road`,
    status,
    latitude: at[0],
    longitude: at[1],
    ...fields,
  });
}

// Points due north of the default position, about 1.11 km per 0.01 degree.
const north = (km: number): [number, number] => [25.6 + km / 111.195, 85.1];

const names = (stops: readonly { name: string }[]) => stops.map((s) => s.name);
const types = (stops: readonly { type: RouteStopType }[]) => stops.map((s) => s.type);

describe('which orders become stops', () => {
  it.each<[string, 'pickup' | 'delivery' | 'out' | 'millBound']>([
    ['Assigned', 'pickup'],
    ['On The Way', 'pickup'],
    ['Reached Customer', 'pickup'],
    ['Arrived at Mill', 'millBound'],
    ['Collected', 'millBound'],
    ['COLLECTED', 'millBound'],
    ['ARRIVED_AT_MILL', 'millBound'],
    ['PROCESSING_STARTED', 'millBound'],
    ['PACKED', 'millBound'],
    ['QUALITY_CHECK', 'millBound'],
    ['CANCELLED', 'millBound'],
    ['FAILED', 'millBound'],
    ['Ready For Pickup', 'delivery'],
    ['Delivery Assigned', 'delivery'],
    ['Handed Over To Partner', 'delivery'],
    ['Out For Delivery', 'delivery'],
    ['On The Way (Delivery)', 'delivery'],
    ['Reached Customer (Delivery)', 'delivery'],
    ['Delivery In Progress', 'delivery'],
    ['Delivered', 'out'],
    // The dashboard stores a milk delivery as "DELIVERED": done, not a pickup.
    ['DELIVERED', 'out'],
  ])('%s: %s', (status, expected) => {
    const result = classifyOrders([order(status, north(1))]);
    const where =
      result.pickups.length === 1
        ? 'pickup'
        : result.deliveries.length === 1
          ? 'delivery'
          : result.needsMill
            ? 'millBound'
            : 'out';
    expect(where).toBe(expected);
  });

  it.each<[string, [number, number]]>([
    ['zero coordinates', [0, 0]],
    ['a zero longitude', [25.6, 0]],
    ['coordinates that are not numbers', [Number.NaN, 85.1]],
    ['a latitude off the globe', [125.6, 85.1]],
  ])('an order with %s is left out and counted', (_, at) => {
    const lost = order('Assigned', at);
    const kept = order('Out For Delivery', north(2));
    const tour = buildTour([lost, kept], mill, null, defaults);
    expect(tour.unplaced).toEqual([lost]);
    expect(tour.stops.map((s) => s.order)).toEqual([null, kept]);
    expect(tour.points.every((p) => p.latitude !== 0 && p.longitude !== 0)).toBe(true);
  });

  it.each([
    [0, null],
    [1, '1 order has no position'],
    [3, '3 orders have no position'],
  ])('%i orders without a position: %s', (count, text) => {
    expect(unplacedText(count)).toBe(text);
  });
});

describe('the tour', () => {
  it.each<{
    name: string;
    orders: () => OrderModel[];
    position: LatLng | null;
    expected: RouteStopType[];
  }>([
    {
      name: 'all delivered: no stops',
      orders: () => [order('Delivered', north(1)), order('Delivered', north(2))],
      position: null,
      expected: [],
    },
    {
      name: 'deliveries with one ready at the mill: the mill, then the deliveries',
      orders: () => [order('Out For Delivery', north(1)), order('Ready For Pickup', north(3))],
      position: null,
      expected: [RouteStopType.mill, RouteStopType.delivery, RouteStopType.delivery],
    },
    {
      name: 'only orders already out for delivery: no mill',
      orders: () => [
        order('Out For Delivery', north(1)),
        order('Handed Over To Partner', north(2)),
      ],
      position: null,
      expected: [RouteStopType.delivery, RouteStopType.delivery],
    },
    {
      name: 'grain at the mill and a delivery: the mill is passed first',
      orders: () => [order('PACKED', north(1)), order('Out For Delivery', north(2))],
      position: null,
      expected: [RouteStopType.mill, RouteStopType.delivery],
    },
    {
      name: 'pickups, then the mill, then deliveries, whatever the list order',
      orders: () => [
        order('Out For Delivery', north(1)),
        order('Assigned', north(5)),
        order('On The Way', north(9)),
      ],
      position: null,
      expected: [
        RouteStopType.pickup,
        RouteStopType.pickup,
        RouteStopType.mill,
        RouteStopType.delivery,
      ],
    },
  ])('$name', ({ orders, position, expected }) => {
    expect(types(buildTour(orders(), mill, position, defaults).stops)).toEqual(expected);
  });

  it('takes the nearest remaining stop at each leg, from the partner position', () => {
    const far = order('Assigned', north(9), { customerName: 'far' });
    const near = order('Assigned', north(1), { customerName: 'near' });
    const middle = order('Assigned', north(4), { customerName: 'middle' });
    // The mill sits near the start, so the deliveries are ordered from there.
    const lateDrop = order('Out For Delivery', north(-6), { customerName: 'south' });
    const earlyDrop = order('Out For Delivery', north(6), { customerName: 'north' });
    const position = { latitude: north(10)[0], longitude: 85.1 };
    const tour = buildTour([far, near, middle, lateDrop, earlyDrop], mill, position, defaults);
    expect(names(tour.stops)).toEqual(['far', 'middle', 'near', 'Chakki Mill', 'north', 'south']);
    expect(tour.points[0]).toEqual(position);
    expect(tour.points).toHaveLength(7);
    expect(tour.start).toEqual(position);
  });

  it('takes the earlier order of the list when two are equally near', () => {
    // Exactly a quarter degree east and west of the start.
    const start = { latitude: 25.6, longitude: 85.25 };
    const east = order('Assigned', [25.6, 85.5], { customerName: 'east' });
    const west = order('Assigned', [25.6, 85.0], { customerName: 'west' });
    const first = (orders: OrderModel[]) => buildTour(orders, mill, start, defaults).stops[0].name;
    expect(first([east, west])).toBe('east');
    expect(first([west, east])).toBe('west');
  });

  it('starts from the default position, with no rider point, when the position is unknown', () => {
    const tour = buildTour([order('Assigned', north(1))], mill, null, defaults);
    expect(tour.start).toEqual(defaults.position);
    expect(tour.points).toHaveLength(2);
    expect(tour.points[0]).toEqual({ latitude: north(1)[0], longitude: 85.1 });
  });

  it('sums the straight-line legs from the start and adds 8 minutes a stop', () => {
    const a = order('Assigned', north(2));
    const b = order('Assigned', north(5));
    const tour = buildTour([a, b], mill, null, defaults);
    const millKm =
      GPSService.calculateDistanceInMeters(north(5)[0], 85.1, mill.latitude, mill.longitude) / 1000;
    expect(tour.distanceKm).toBeCloseTo(5 + millKm, 3);
    expect(tour.durationMinutes).toBe(Math.round(tour.distanceKm * 3) + 24);
  });
});

describe('distance, duration and the summary', () => {
  it.each([
    [0, 0, 0],
    [10, 6, 78],
    [1.16, 1, 11],
    [1.17, 1, 12],
  ])('%f km over %i stops takes %i minutes', (km, stops, minutes) => {
    expect(estimatedDurationMinutes(km, stops)).toBe(minutes);
  });

  it('six stops totalling 10.0 km read "10.0 Km" and "78 Mins"', () => {
    const start = { latitude: 25.6, longitude: 85.1 };
    // Six points along one meridian, 10 km in all.
    const stops = Array.from({ length: 6 }, (_, i) => ({
      latitude: 25.6 + ((i + 1) * 10) / 6 / 111.19492664455873,
      longitude: 85.1,
    }));
    const km = tourDistanceKm(start, stops);
    expect(km).toBeCloseTo(10, 6);
    const texts = summaryTexts({
      stops: stops.map(() => millStopOf(null, defaults)),
      distanceKm: km,
      durationMinutes: estimatedDurationMinutes(km, 6),
    });
    expect(texts).toEqual({
      stops: 'Stops: 6 • Total Est: 10.0 Km',
      duration: 'Est. Duration: 78 Mins',
    });
  });

  it('the completion text', () => {
    expect(ALL_DONE_TEXT).toBe('🎉 All routes completed! Good job!');
  });
});

describe('the mill stop', () => {
  it.each<[string, Record<string, unknown> | null, Partial<ReturnType<typeof millStopOf>>]>([
    ['the record as given', mill, { ...mill, type: RouteStopType.mill, order: null }],
    [
      'coordinates given as text',
      { ...mill, latitude: '25.7', longitude: ' 85.2 ' },
      { latitude: 25.7, longitude: 85.2 },
    ],
    [
      'no record: the defaults, and nobody to call',
      null,
      { name: 'Assigned Mill', address: 'Mill address not known', phone: null, latitude: 25.6 },
    ],
    ['an empty phone: nobody to call', { ...mill, phone: '  ' }, { phone: null }],
    ['no phone: nobody to call', { name: 'M' }, { phone: null, name: 'M' }],
    [
      'a latitude that does not parse: the default position',
      { ...mill, latitude: 'north' },
      { latitude: 25.6, longitude: 85.1 },
    ],
    [
      'a missing longitude: the default position',
      { ...mill, longitude: undefined },
      { latitude: 25.6, longitude: 85.1 },
    ],
    [
      'zero coordinates: the default position',
      { ...mill, latitude: 0, longitude: 0 },
      { latitude: 25.6 },
    ],
  ])('%s', (_, record, expected) => {
    expect(millStopOf(record, defaults)).toMatchObject(expected);
  });

  it('labels each marker with its name and type', () => {
    expect(markerLabel(millStopOf(mill, defaults))).toBe('Chakki Mill (MILL)');
    const tour = buildTour(
      [order('Assigned', north(1), { customerName: 'Sita' })],
      mill,
      null,
      defaults,
    );
    expect(markerLabel(tour.stops[0])).toBe('Sita (PICKUP)');
  });
});

describe('the verify action', () => {
  const pickup = order('Assigned', north(1));
  const product = order('Out For Delivery', north(2), { orderType: 'PRODUCT_ORDER' });
  const service = order('Out For Delivery', north(3));
  const ready = order('Ready For Pickup', north(4));

  it.each([
    ['a pickup opens the pickup wizard', [pickup], 0, { kind: 'pickupWizard', order: pickup }],
    [
      'a product delivery opens its details',
      [product],
      0,
      { kind: 'orderDetails', order: product },
    ],
    [
      'a service delivery opens the delivery wizard',
      [service],
      0,
      { kind: 'deliveryWizard', order: service },
    ],
  ] as const)('%s', (_, orders, index, expected) => {
    const tour = buildTour(orders, mill, null, defaults);
    expect(verifyPlanFor(tour.stops[index], orders)).toEqual(expected);
  });

  it('the mill scans for the first order ready at the mill, else the first order', () => {
    const millStop = millStopOf(mill, defaults);
    expect(verifyPlanFor(millStop, [service, ready])).toEqual({ kind: 'millScan', order: ready });
    expect(verifyPlanFor(millStop, [service, pickup])).toEqual({
      kind: 'millScan',
      order: service,
    });
    expect(verifyPlanFor(millStop, [])).toEqual({ kind: 'millScan', order: null });
  });
});

describe('the camera', () => {
  const a = { latitude: 25.6, longitude: 85.1 };
  const b = { latitude: 25.7, longitude: 85.2 };
  it.each([
    [
      'no point: the default position at 14',
      [],
      { kind: 'centre', centre: defaults.position, zoom: 14 },
    ],
    ['one point: centred at 14', [a], { kind: 'centre', centre: a, zoom: 14 }],
    ['several: all in view', [a, b], { kind: 'fit', points: [a, b], paddingPx: 50, maxZoom: 15 }],
  ] as const)('%s', (_, points, expected) => {
    expect(cameraPlanFor(points, defaults.position)).toEqual(expected);
  });

  it('all delivered with a known position centres on the partner', () => {
    const position = { latitude: 25.61, longitude: 85.12 };
    const tour = buildTour([order('Delivered', north(1))], mill, position, defaults);
    expect(cameraPlanFor(tour.points, defaults.position)).toEqual({
      kind: 'centre',
      centre: position,
      zoom: 14,
    });
  });
});
