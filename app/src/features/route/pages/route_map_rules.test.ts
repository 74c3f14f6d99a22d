/*
 * Checks the rules that turn a partner's orders into a route: which orders become stops, their
 * sequence, the distance and time shown, and what the map and the verify button do. Orders come
 * from a small factory, mostly on one meridian so that distances can be worked out by hand, and
 * most go through buildTour, whose result is then read or passed to the camera, label and verify
 * rules. Two pieces of state outlive a single test: the counter behind the order ids, and the last
 * stop sequence that buildTour remembers for an unchanged day. The later groups compare the
 * searched tour with one given no search time, on straight lines and on road tables.
 */
import { describe, expect, it } from 'vitest';
import { buildOrder } from '#core/database/models/order_defaults';
import { OrderModel, type OrderModelFields } from '#core/database/models/order_model';
import { GPSService } from '#core/services/gps_service';
import {
  ALL_DONE_TEXT,
  buildTour,
  cameraPlanFor,
  classifyOrders,
  DISTANCE_BASIS_TEXT,
  estimatedDurationMinutes,
  markerLabel,
  millStopOf,
  pointsKey,
  RouteStopType,
  summaryTexts,
  tourDistanceKm,
  tourPlaces,
  unplacedText,
  verifyPlanFor,
  type LatLng,
  type TourDefaults,
  readyOrderForTag,
  reloadedOrdersOf,
} from './route_map_rules';

/**
 * With a null position the tours below start here, and a mill record without usable coordinates is
 * placed here too.
 */
const defaults: TourDefaults = {
  position: { latitude: 25.6, longitude: 85.1 },
  millName: 'Assigned Mill',
  millAddress: 'Mill address not known',
};
/**
 * Due north of the default position by 0.02 degree, about 2.22 km. The hand-worked distances below
 * depend on that, so moving the mill changes the expected sequences and sums.
 */
const mill = {
  name: 'Chakki Mill',
  address: 'Plot 14',
  latitude: 25.62,
  longitude: 85.1,
  phone: '+916122270451',
};

/**
 * Shared by the whole file and never reset, so ids and default names stay unique within a run.
 * Tests that compare stops by id or name rely on this. The number an order gets depends on what
 * was built before it, so expectations should not spell it out.
 */
let next = 0;
/**
 * The overrides are spread last, so a test can replace any default, such as the customer name, the
 * order number or the tag.
 */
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
  // "toDrop": no stop of its own, but grain to hand in makes the mill a stop.
  it.each<[string, 'pickup' | 'delivery' | 'out' | 'toDrop']>([
    ['Assigned', 'pickup'],
    ['On The Way', 'pickup'],
    ['Reached Customer', 'pickup'],
    ['Arrived at Mill', 'out'],
    ['Collected', 'toDrop'],
    ['COLLECTED', 'toDrop'],
    ['ARRIVED_AT_MILL', 'out'],
    ['PROCESSING_STARTED', 'out'],
    ['PACKED', 'out'],
    ['QUALITY_CHECK', 'out'],
    ['CANCELLED', 'out'],
    ['FAILED', 'out'],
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
    // A single order with a valid position, so at most one of the two lists is filled and nothing
    // lands in unplaced.
    const result = classifyOrders([order(status, north(1))]);
    // The sequence of these checks matters. A pickup makes needsMill true as well, and so does a
    // delivery that is ready at the mill, so the lists are looked at first and needsMill counts
    // only when both are empty.
    const where =
      result.pickups.length === 1
        ? 'pickup'
        : result.deliveries.length === 1
          ? 'delivery'
          : result.needsMill
            ? 'toDrop'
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
    // The lost order is a pickup and the kept one is already out for delivery, so only the lost
    // one calls for the mill. The need for the mill is settled before orders without a position
    // are dropped, which is why a mill stop (order null) still comes first.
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
    /**
     * A function rather than a list, so the orders are built when the case runs and not while the
     * table is being read.
     */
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
      // Neither order is waiting at the mill, so needsMill stays false and the delivery leg starts
      // at the tour's start instead.
      orders: () => [
        order('Out For Delivery', north(1)),
        order('Handed Over To Partner', north(2)),
      ],
      position: null,
      expected: [RouteStopType.delivery, RouteStopType.delivery],
    },
    {
      name: 'grain being milled and a delivery: nothing to do at the mill, no mill stop',
      orders: () => [order('PACKED', north(1)), order('Out For Delivery', north(2))],
      position: null,
      expected: [RouteStopType.delivery],
    },
    {
      name: 'grain collected and a delivery: the mill first, to hand it in',
      // The collected order has no stop of its own, since its grain is already on board. It only
      // sets the flag that adds the mill.
      orders: () => [order('Collected', north(1)), order('Out For Delivery', north(2))],
      position: null,
      expected: [RouteStopType.mill, RouteStopType.delivery],
    },
    {
      name: 'a cancelled order and a delivery: no mill stop',
      orders: () => [order('CANCELLED', north(1)), order('Out For Delivery', north(2))],
      position: null,
      expected: [RouteStopType.delivery],
    },
    {
      name: 'milk subscription orders are no stops of the grain tour',
      // Subscription orders are skipped before their status is sorted into a list. Otherwise the
      // assigned one would count as a pickup and bring in a mill stop as well.
      orders: () => [
        order('Out For Delivery', north(1), { orderNumber: 'SUB-11' }),
        order('Assigned', north(2), { orderNumber: 'SUB-12' }),
        order('Out For Delivery', north(3)),
      ],
      position: null,
      expected: [RouteStopType.delivery],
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
    // Starting 10 km north, the pickups at 9, 4 and 1 km follow in that sequence, with legs of 1,
    // 5 and 3 km. From the mill at 2.22 km the northern delivery is 3.78 km away and the southern
    // one 8.22 km, so north goes first. Measured from the default position the two would tie at 6
    // km.
    const position = { latitude: north(10)[0], longitude: 85.1 };
    const tour = buildTour([far, near, middle, lateDrop, earlyDrop], mill, position, defaults);
    expect(names(tour.stops)).toEqual(['far', 'middle', 'near', 'Chakki Mill', 'north', 'south']);
    expect(tour.points[0]).toEqual(position);
    // The partner's position plus six stops: three pickups, the mill and two deliveries.
    expect(tour.points).toHaveLength(7);
    expect(tour.start).toEqual(position);
  });

  it('takes the earlier order of the list when two are equally near', () => {
    // Exactly a quarter degree east and west of the start, the mill due north of it: either
    // way round is as long, so the order stays as nearest neighbour left it.
    const start = { latitude: 25.6, longitude: 85.25 };
    const northMill = { ...mill, latitude: 25.7, longitude: 85.25 };
    const east = order('Assigned', [25.6, 85.5], { customerName: 'east' });
    const west = order('Assigned', [25.6, 85.0], { customerName: 'west' });
    const first = (orders: OrderModel[]) =>
      buildTour(orders, northMill, start, defaults).stops[0].name;
    // The remembered sequence is keyed by the places in list order, so the swapped list has
    // another key and is worked out afresh rather than answered from the first call.
    expect(first([east, west])).toBe('east');
    expect(first([west, east])).toBe('west');
  });

  it('starts from the default position, with no rider point, when the position is unknown', () => {
    const tour = buildTour([order('Assigned', north(1))], mill, null, defaults);
    expect(tour.start).toEqual(defaults.position);
    // Only the pickup and the mill. The default start still counts towards the distance, but it is
    // not a known position and so is not drawn.
    expect(tour.points).toHaveLength(2);
    expect(tour.points[0]).toEqual({ latitude: north(1)[0], longitude: 85.1 });
  });

  it('sums the straight-line legs from the start and adds 8 minutes a stop', () => {
    const a = order('Assigned', north(2));
    const b = order('Assigned', north(5));
    const tour = buildTour([a, b], mill, null, defaults);
    // The tour goes out to 5 km and turns back to the mill at 2.22 km, a last leg of about 2.78
    // km. That makes 7.78 km in all: 23 minutes of driving after rounding, plus 24 for three
    // stops, gives 47.
    const millKm =
      GPSService.calculateDistanceInMeters(north(5)[0], 85.1, mill.latitude, mill.longitude) / 1000;
    expect(tour.distanceKm).toBeCloseTo(5 + millKm, 3);
    expect(tour.durationMinutes).toBe(Math.round(tour.distanceKm * 3) + 24);
  });
});

describe('distance, duration and the summary', () => {
  // Only the driving time is rounded, then 8 minutes a stop are added. 1.16 km is 3.48 minutes and
  // rounds to 3, giving 11; 1.17 km is 3.51 and rounds to 4, giving 12.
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
    // The summary reads only the number of stops, so six copies of the fallback mill stand in for
    // the real ones.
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
  // Latitude and longitude are used as a pair: if either is missing or unreadable, or the pair is
  // no usable position, both come from the defaults. This keeps the mill from landing on a mix of
  // its own latitude and a default longitude. The other fields fall back one by one.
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
    // Compares only the fields a row lists, so each row can name just the values it is about.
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
  // These four orders are built once, while the group is being set up, and shared by its tests.
  // The tests must only read them.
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
    // The index 0 works for each row because a pickup comes ahead of its mill stop, and the two
    // deliveries are already out, so their tours have no mill stop in front.
    const tour = buildTour(orders, mill, null, defaults);
    expect(verifyPlanFor(tour.stops[index], orders)).toEqual(expected);
  });

  it('the mill acts on the orders ready there and the grain to hand in, never on another', () => {
    const millStop = millStopOf(mill, defaults);
    const collected = order('Collected', north(5));
    // The mill plan is filtered from the full order list, not from the stops. This is how the
    // collected order gets into dropOff although it has no stop on the tour.
    expect(verifyPlanFor(millStop, [service, ready, collected, pickup])).toEqual({
      kind: 'mill',
      dropOff: [collected],
      ready: [ready],
    });
    // With nothing to do at the mill the plan is still of kind mill, with two empty lists, so a
    // caller has to check the lists and not the kind.
    expect(verifyPlanFor(millStop, [service, pickup])).toEqual({
      kind: 'mill',
      dropOff: [],
      ready: [],
    });
  });

  it('a scanned tag names the order ready at the mill that it is bound to', () => {
    const first = order('Ready For Pickup', north(1), { qrCode: 'VLN-TAG-1' });
    const second = order('READY_FOR_PICKUP', north(2), { qrCode: 'VLN-TAG-2' });
    const untagged = order('Ready For Pickup', north(3));
    // Tags are compared through tagKey, so a code in lower case still finds the order bound to it
    // in upper case.
    expect(readyOrderForTag([first, second], 'vln-tag-2')).toBe(second);
    // Both orders here are bound to other tags, so there is no untagged order to fall back on and
    // the answer is null.
    expect(readyOrderForTag([first, second], 'VLN-TAG-9')).toBeNull();
    // A tag bound to nothing names an order ready with no tag bound yet.
    expect(readyOrderForTag([first, untagged], 'ANY-CODE')).toBe(untagged);
    // The untagged order would take any code, but the bound tag is searched for first. Without
    // that sequence a scan could name the wrong order.
    expect(readyOrderForTag([first, untagged], 'vln-tag-1')).toBe(first);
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
    // No stops are left, so the points hold just the partner's position and the single-point rule
    // applies. With an unknown position the list would be empty and the default would be used.
    const tour = buildTour([order('Delivered', north(1))], mill, position, defaults);
    expect(cameraPlanFor(tour.points, defaults.position)).toEqual({
      kind: 'centre',
      centre: position,
      zoom: 14,
    });
  });
});

describe('a reload of the map', () => {
  it('keeps a map opened for chosen orders to those orders, as they are now', () => {
    const chosen = order('Out For Delivery', north(1));
    // A new record with the same id and a later status. The reload matches by id, so it must
    // return this record and not the one the map was opened with.
    const now = buildOrder({ ...chosen, status: 'Reached Customer (Delivery)' });
    const others = [order('Assigned', north(2)), order('Ready For Pickup', north(3))];
    const day = [others[0], now, others[1]];
    expect(reloadedOrdersOf(day, new Set([chosen.orderId]))).toEqual([now]);
    expect(reloadedOrdersOf(day, null)).toEqual(day);
  });
});

describe('the improved order', () => {
  /** A seeded day of mixed orders within a few km of the default position. */
  function day(count: number, seed: number): OrderModel[] {
    // Must start between 1 and 2147483646. From 0 the generator would give 0 for ever.
    let state = seed;
    const random = () => {
      // The product stays below about 3.6e13, well inside the range of exact integers, so a seed
      // gives the same day on every machine. The state never reaches 0 or the modulus, so the
      // result lies strictly between 0 and 1 and the status index below stays in range.
      state = (state * 16807) % 2147483647;
      return state / 2147483647;
    };
    // Packed orders get no stop, so a day usually has fewer order stops than orders.
    const statuses = ['Assigned', 'On The Way', 'Out For Delivery', 'Ready For Pickup', 'PACKED'];
    // Each order takes three draws in turn: status, latitude, longitude. With seed 1 the first
    // draw is about 0.000008, so the status is Assigned, and the second is about 0.13, so the
    // latitude is about 25.563. Adding or moving a draw changes each seeded day.
    return Array.from({ length: count }, () =>
      order(statuses[Math.floor(random() * statuses.length)], [
        25.55 + random() * 0.1,
        85.05 + random() * 0.15,
      ]),
    );
  }

  /** A road table for the tour's places: straight metres, a one-way detour on some pairs. */
  function roadFor(orders: OrderModel[], position: LatLng | null) {
    // Taken from tourPlaces with the same arguments buildTour will get, so that the rows line up
    // with its place numbers and the key matches.
    const places = tourPlaces(orders, mill, position, defaults);
    // The factor runs from 1.0 to 1.4 and depends on direction: from place 1 to 2 it is 1.3, from
    // 2 to 1 it is 1.2. Such a table makes buildTour treat distances as not symmetric, where
    // reversing a stretch of the route can change its length.
    const metres = places.map((a, i) =>
      places.map(
        (b, j) =>
          GPSService.calculateDistanceInMeters(a.latitude, a.longitude, b.latitude, b.longitude) *
          (1 + ((i * 7 + j * 3) % 5) / 10),
      ),
    );
    return { key: pointsKey(places), metres };
  }

  // Four sizes, two seeds, with and without a position, by road and straight: 32 cases.
  const cases = [3, 10, 25, 60].flatMap((count) =>
    [1, 2].flatMap((seed) =>
      [null, { latitude: 25.61, longitude: 85.14 }].flatMap((position) =>
        [false, true].map((byRoad) => ({ count, seed, position, byRoad })),
      ),
    ),
  );

  it.each(cases)(
    '$count orders, seed $seed, from $position, by road $byRoad: pickups, mill, deliveries, each once, never longer',
    ({ count, seed, position, byRoad }) => {
      const orders = day(count, seed);
      const road = byRoad ? roadFor(orders, position) : null;
      const tour = buildTour(orders, mill, position, defaults, { road });
      // No search time, so this is the plain nearest-first tour to measure against. The budget is
      // part of the remembered key, so this call does not get the improved sequence from the line
      // before.
      const nearest = buildTour(orders, mill, position, defaults, { road, budgetMs: 0 });
      const { pickups, deliveries, needsMill } = classifyOrders(orders);
      expect(tour.basis).toBe(byRoad ? 'road' : 'straight');
      // The precedence: every pickup before the mill, every delivery after it.
      const kinds = types(tour.stops).join(' ');
      // The pattern also accepts an empty tour and one without a mill, so the number of mill stops
      // is checked separately below.
      expect(kinds).toMatch(/^(pickup ?)*(mill ?)?(delivery ?)*$/);
      expect(tour.stops.filter((s) => s.type === RouteStopType.mill)).toHaveLength(
        needsMill ? 1 : 0,
      );
      // The mill is the one stop without an order, and filtering by a type other than mill keeps
      // it out. Ids are sorted because the tour may visit the orders in another sequence than the
      // list.
      const ids = (type: RouteStopType) =>
        tour.stops
          .filter((s) => s.type === type)
          .map((s) => s.order!.orderId)
          .sort();
      expect(ids(RouteStopType.pickup)).toEqual(pickups.map((o) => o.orderId).sort());
      expect(ids(RouteStopType.delivery)).toEqual(deliveries.map((o) => o.orderId).sort());
      // The small allowance covers rounding when the same legs are added up in a different
      // sequence.
      expect(tour.distanceKm).toBeLessThanOrEqual(nearest.distanceKm + 1e-9);
      expect(tour.durationMinutes).toBeLessThanOrEqual(nearest.durationMinutes);
    },
  );

  it('a scattered day of 60 orders is shorter than nearest neighbour makes it', () => {
    const orders = day(60, 4);
    const tour = buildTour(orders, mill, null, defaults);
    const nearest = buildTour(orders, mill, null, defaults, { budgetMs: 0 });
    // Asks for a gain of more than 3 percent, so a mere rounding difference does not pass as an
    // improvement.
    expect(tour.distanceKm).toBeLessThan(nearest.distanceKm * 0.97);
  });

  it.each<[number, number]>([
    [0, 0],
    [0, 1],
    [0, 2],
    [1, 0],
    [1, 1],
    [2, 0],
    [2, 2],
  ])('%i pickups and %i deliveries', (pickupCount, deliveryCount) => {
    // Pickups lie 1 and 2 km north, deliveries 1 and 2 km south and already out. The mill is
    // therefore expected only when there is a pickup; without one the delivery leg begins at the
    // start.
    const orders = [
      ...Array.from({ length: pickupCount }, (_, i) => order('Assigned', north(1 + i))),
      ...Array.from({ length: deliveryCount }, (_, i) => order('Out For Delivery', north(-1 - i))),
    ];
    const tour = buildTour(orders, mill, null, defaults);
    expect(types(tour.stops)).toEqual([
      ...Array<RouteStopType>(pickupCount).fill(RouteStopType.pickup),
      ...(pickupCount > 0 ? [RouteStopType.mill] : []),
      ...Array<RouteStopType>(deliveryCount).fill(RouteStopType.delivery),
    ]);
    // Also covers the empty day, where both sides are 0.
    expect(tour.distanceKm).toBeCloseTo(tourDistanceKm(defaults.position, tour.stops), 9);
  });

  it('orders at one spot, and at the start, are all visited, in list order', () => {
    const spot: [number, number] = north(3);
    const here: [number, number] = [defaults.position.latitude, defaults.position.longitude];
    const orders = [
      order('Assigned', spot, { customerName: 'a' }),
      order('Assigned', here, { customerName: 'b' }),
      order('Assigned', spot, { customerName: 'c' }),
      order('Out For Delivery', spot, { customerName: 'd' }),
      order('Out For Delivery', spot, { customerName: 'e' }),
    ];
    const tour = buildTour(orders, mill, null, defaults);
    // The order at the start is 0 km away and goes first. The two at the shared spot tie, as do
    // the two deliveries, and ties keep their list order.
    expect(names(tour.stops)).toEqual(['b', 'a', 'c', 'Chakki Mill', 'd', 'e']);
    const millKm = tourDistanceKm({ latitude: spot[0], longitude: 85.1 }, [mill]);
    // 3 km out to the spot, 0.78 km back to the mill and 0.78 km out again, about 4.55 km. The
    // legs between orders at the same spot add nothing.
    expect(tour.distanceKm).toBeCloseTo(3 + 2 * millKm, 3);
  });

  it('orders without a position stay out of the road table and the tour', () => {
    const lost = order('Assigned', [0, 0]);
    const kept = order('Assigned', north(2));
    const places = tourPlaces([lost, kept], mill, null, defaults);
    // The lost order has no row here. If it had one, the place numbers after it would shift and
    // distances would be read for the wrong stops.
    expect(places).toEqual([
      defaults.position,
      { latitude: north(2)[0], longitude: 85.1 },
      { latitude: mill.latitude, longitude: mill.longitude },
    ]);
    const road = {
      key: pointsKey(places),
      metres: [
        [0, 1, 2],
        [1, 0, 3],
        [2, 3, 0],
      ],
    };
    const tour = buildTour([lost, kept], mill, null, defaults, { road });
    expect(tour.unplaced).toEqual([lost]);
    expect(tour.stops.map((s) => s.order)).toEqual([kept, null]);
    // 1 metre from the start to the pickup and 3 from there to the mill. The 2 metres straight
    // from start to mill are not used, since pickups come before the mill.
    expect(tour.distanceKm).toBeCloseTo(0.004, 9);
  });

  it('follows the road where it differs from the straight line, and counts road kilometres', () => {
    // Across the river (north) is nearer as the crow flies, but the bridge is far away.
    const across = order('Out For Delivery', north(1), { customerName: 'across' });
    const along = order('Out For Delivery', north(-2), { customerName: 'along' });
    const orders = [across, along];
    // Both orders are already out, so no mill is passed and the places are just the start and the
    // two stops. In straight lines, across first is 1 + 3 = 4 km, against 2 + 3 = 5 km the other
    // way round.
    const straight = buildTour(orders, null, null, defaults);
    expect(names(straight.stops)).toEqual(['across', 'along']);
    const places = tourPlaces(orders, null, null, defaults);
    // Metres from the start, across, along: across is 9 km away by road, along 2 km.
    const metres = [
      [0, 9000, 2000],
      [9000, 0, 11000],
      [2000, 11000, 0],
    ];
    const tour = buildTour(orders, null, null, defaults, {
      road: { key: pointsKey(places), metres },
    });
    // By road, along first is 2 + 11 = 13 km, while across first would be 9 + 11 = 20 km.
    expect(names(tour.stops)).toEqual(['along', 'across']);
    expect(tour.basis).toBe('road');
    expect(tour.distanceKm).toBe(13);
    // 13 km at 3 minutes each, plus 8 minutes for each of the two stops.
    expect(tour.durationMinutes).toBe(39 + 16);
    expect(summaryTexts(tour).stops).toBe('Stops: 2 • Total Est: 13.0 Km');
    // A table for other points (the partner has moved) is not used.
    const moved = buildTour(orders, null, { latitude: 25.61, longitude: 85.1 }, defaults, {
      road: { key: pointsKey(places), metres },
    });
    // The start is the first entry of the key, so a new position alone is enough to make the table
    // stop matching.
    expect(moved.basis).toBe('straight');
  });

  it('an equal reload keeps the order found, with the orders as reloaded', () => {
    const orders = day(40, 6);
    // Built before the searched tour on purpose: only the last sequence is remembered, so a build
    // placed between the first tour and its reload would replace it.
    const unsearched = buildTour(orders, mill, null, defaults, { budgetMs: 0 });
    const first = buildTour(orders, mill, null, defaults);
    // The search has to change something on this day. If both sequences were equal, the checks
    // below could not tell a remembered result from a fresh nearest-first one.
    expect(names(first.stops)).not.toEqual(names(unsearched.stops));
    // The same day again, as new records: the search is not run again (no time for it).
    const reloaded = orders.map((o) => new OrderModel({ ...o }));
    // Each reading moves this clock on by a second. A deadline set at 1000 + 25 ms has passed by
    // the next reading, at 2000, so a new search gets no time.
    let clock = 0;
    const late = () => (clock += 1000);
    // The budget is left at its default so that the key equals the first tour's. The clock is not
    // part of the key.
    const again = buildTour(reloaded, mill, null, defaults, { now: late });
    expect(names(again.stops)).toEqual(names(first.stops));
    expect(again.distanceKm).toBe(first.distanceKm);
    // Holds the reloaded records themselves, despite its name. What is remembered is place
    // numbers, not orders, so the stops must carry the new records and not those of the first
    // build.
    const ids = new Set(reloaded);
    expect(again.stops.every((s) => s.order === null || ids.has(s.order))).toBe(true);
    // Another day gets its own search, here cut short at once: nearest neighbour.
    const other = buildTour(reloaded.slice(1), mill, null, defaults, { now: late });
    // Dropping the first order changes the places only if that order has a stop. With this seed it
    // is an assigned pickup; a packed one would leave the key as it was, and the remembered
    // sequence would be used.
    const nearest = buildTour(reloaded.slice(1), mill, null, defaults, { budgetMs: 0 });
    expect(names(other.stops)).toEqual(names(nearest.stops));
  });

  it('the basis as the stop list says it', () => {
    expect(DISTANCE_BASIS_TEXT).toEqual({ road: 'by road', straight: 'straight line' });
  });
});
