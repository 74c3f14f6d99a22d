/*
 * Checks orderLeg on small legs worked out by hand, on a circle whose shortest tour is known, on
 * seeded random points and against a counting clock. Points are named by their index in an array,
 * and plane turns that array into the distance function orderLeg calls. Many expected lengths come
 * from legLength, which adds up a route apart from the code under test, so a wrongly reported
 * length shows as well as a wrong order. Points are fixed or seeded, so a failing case meets the
 * same ones again.
 */
import { describe, expect, it } from 'vitest';
import { orderLeg, type Distance, type LegRequest } from './tour_order';

type Point = readonly [number, number];

const plane =
  (points: readonly Point[]): Distance =>
  (a, b) =>
    Math.hypot(points[a][0] - points[b][0], points[a][1] - points[b][1]);

/** Seeded points in a 100 x 100 square; point 0 is the start. */
function scatter(count: number, seed: number): Point[] {
  // The seed must not be 0: the state would then stay 0 and put every point at the origin. With
  // the small seeds used here the products stay far below 2^53, so the remainder is exact.
  let state = seed;
  const random = () => {
    state = (state * 16807) % 2147483647;
    return state / 2147483647;
  };
  return Array.from({ length: count }, () => [random() * 100, random() * 100] as const);
}

/**
 * Both ends are included: indices(1, 3) gives [1, 2, 3].
 */
const indices = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** The leg's length as driven: start, stops in order, then the end when there is one. */
function legLength(start: number, order: readonly number[], end: number | null, d: Distance) {
  // The end is compared with null rather than tested for truth, because a closed leg ends at point
  // 0.
  const route = [start, ...order, ...(end === null ? [] : [end])];
  let total = 0;
  for (let k = 1; k < route.length; k += 1) total += d(route[k - 1], route[k]);
  return total;
}

describe('a leg', () => {
  const points: Point[] = [
    [0, 0],
    [5, 0],
    [1, 0],
    [9, 9],
  ];
  // With the end at point 3, going 2 then 1 costs 1 + 4 + 9.85 = 14.85, against 5 + 4 + 12.04 =
  // 21.04 the other way. With an open end it is 5 against 9.
  it.each<[string, number[], number | null, number[]]>([
    ['no stops, open end', [], null, []],
    ['no stops, to a fixed end', [], 3, []],
    ['one stop', [1], null, [1]],
    ['one stop, to a fixed end', [1], 3, [1]],
    ['two stops: the nearer first when the end is open', [1, 2], null, [2, 1]],
    ['two stops in either list order', [2, 1], null, [2, 1]],
    ['two stops, to a fixed end', [2, 1], 3, [2, 1]],
  ])('%s', (_, stops, end, expected) => {
    const leg = orderLeg({ start: 0, stops, end, distance: plane(points) });
    expect(leg.order).toEqual(expected);
    expect(leg.length).toBeCloseTo(legLength(0, expected, end, plane(points)), 9);
  });

  it('keeps the list order between stops at one spot, and the start may share it', () => {
    const points: Point[] = [
      [3, 3],
      [3, 3],
      [7, 1],
      [3, 3],
      [7, 1],
    ];
    const leg = orderLeg({ start: 0, stops: [1, 2, 3, 4], end: null, distance: plane(points) });
    // Stops 1 and 3 lie on the start at distance 0, so they come first in list order; 2 and 4
    // share the other spot. Only the one hop from (3, 3) to (7, 1) has a length.
    expect(leg.order).toEqual([1, 3, 2, 4]);
    expect(leg.length).toBeCloseTo(Math.hypot(4, 2), 9);
    const same = orderLeg({
      start: 0,
      stops: [1, 3],
      end: 0,
      distance: () => 0,
    });
    expect(same).toMatchObject({ order: [1, 3], length: 0, nearestLength: 0 });
  });

  it('takes the earlier stop of the list when two are equally near', () => {
    const points: Point[] = [
      [0, 0],
      [1, 0],
      [-1, 0],
    ];
    // Either way round is as long: nothing to improve, so the tie stays as it was broken.
    const closed = (stops: number[]) =>
      orderLeg({ start: 0, stops, end: 0, distance: plane(points) }).order;
    expect(closed([1, 2])).toEqual([1, 2]);
    expect(closed([2, 1])).toEqual([2, 1]);
  });

  it('goes the other way first where nearest neighbour would double back', () => {
    // From 0, nearest neighbour takes 1, then 3, then crosses back over to 2: 7.5 in all.
    // Going to 2 first, then 1 and 3 on the way, is 6.
    const points: Point[] = [
      [0, 0],
      [1, 0],
      [-1.5, 0],
      [3, 0],
    ];
    const leg = orderLeg({ start: 0, stops: [1, 2, 3], end: null, distance: plane(points) });
    expect(leg.nearest).toEqual([1, 3, 2]);
    expect(leg.nearestLength).toBeCloseTo(7.5, 9);
    // Moving stop 2 from the tail to between 0 and 1 gets there: leaving the tail saves 4.5, and
    // the detour costs 1.5 + 2.5 - 1 = 3, so the leg drops by 1.5.
    expect(leg.order).toEqual([2, 1, 3]);
    expect(leg.length).toBeCloseTo(6, 9);
  });

  it('finds the way round points on a circle, from any list order', () => {
    // Points in convex position: a closed tour without crossings is the shortest, the circle.
    const count = 40;
    const points: Point[] = Array.from({ length: count }, (_, i) => [
      50 + 40 * Math.cos((2 * Math.PI * i) / count),
      50 + 40 * Math.sin((2 * Math.PI * i) / count),
    ]);
    // As 41 is prime, the sort keys of 1 to 39 all differ, so the shuffle has no ties and is the
    // same on each run: 7, 14, 21, 28, 35, 1, 8 and so on.
    const shuffled = indices(1, count - 1).sort((a, b) => ((a * 7919) % 41) - ((b * 7919) % 41));
    const leg = orderLeg({ start: 0, stops: shuffled, end: 0, distance: plane(points) });
    const circle = legLength(0, indices(1, count - 1), 0, plane(points));
    // Lengths are compared, not orders, since the circle is equally long in either direction.
    expect(leg.length).toBeCloseTo(circle, 6);
  });
});

describe('improvement never makes a leg longer', () => {
  // Road distances differ by direction: the search weighs both ways alike, the result is
  // measured as driven and nearest neighbour kept when it is shorter that way.
  const oneWay = (points: readonly Point[], seed: number): Distance => {
    const base = plane(points);
    // The factor runs from 1 to about 1.83 and depends on direction: with seed 1, 0 to 1 is
    // stretched by 1.35 and 1 to 0 by 1.42.
    return (a, b) => base(a, b) * (1 + (((a * 31 + b * 17 + seed) % 13) / 13) * 0.9);
  };
  const cases = [5, 12, 30, 80].flatMap((count) =>
    [1, 2, 3].flatMap((seed) =>
      (['open', 'to the mill', 'closed'] as const).flatMap((kind) =>
        (['plane', 'one way'] as const).map((metric) => ({ count, seed, kind, metric })),
      ),
    ),
  );
  it.each(cases)('$count stops, $kind, $metric, seed $seed', ({ count, seed, kind, metric }) => {
    // Two points more than stops: 0 is the start and count + 1 the mill, which only the fixed-end
    // cases use.
    const points = scatter(count + 2, seed);
    const distance = metric === 'plane' ? plane(points) : oneWay(points, seed);
    const end = kind === 'open' ? null : kind === 'closed' ? 0 : count + 1;
    const stops = indices(1, count);
    const request: LegRequest = { start: 0, stops, end, distance };
    const leg = orderLeg(request);
    // Every stop once, nothing else.
    expect([...leg.order].sort((a, b) => a - b)).toEqual(stops);
    expect([...leg.nearest].sort((a, b) => a - b)).toEqual(stops);
    expect(leg.length).toBeCloseTo(legLength(0, leg.order, end, distance), 6);
    expect(leg.nearestLength).toBeCloseTo(legLength(0, leg.nearest, end, distance), 6);
    expect(leg.length).toBeLessThanOrEqual(leg.nearestLength + 1e-9);
    // Kicks start from the same local search and replace its result only when shorter, so they
    // cannot lose to it. Below 8 stops they are skipped, so the 5-stop cases return the same leg.
    const kicked = orderLeg({ ...request, kicks: 30, seed });
    expect(kicked.length).toBeLessThanOrEqual(leg.length + 1e-9);
    if (metric === 'plane') {
      // Measuring each pair once is the same search.
      expect(orderLeg({ ...request, symmetric: true })).toEqual(leg);
    }
  });

  it('shortens a scattered day by more than rounding', () => {
    const points = scatter(60, 5);
    const leg = orderLeg({ start: 0, stops: indices(1, 59), end: null, distance: plane(points) });
    expect(leg.length).toBeLessThan(leg.nearestLength * 0.97);
  });
});

describe('the budget', () => {
  const points = scatter(120, 9);
  const request: LegRequest = {
    start: 0,
    stops: indices(1, 119),
    end: 0,
    distance: plane(points),
  };

  it('a spent budget leaves the nearest-neighbour order', () => {
    // The clock is past the deadline at its first reading, so no pass starts and the lengths match
    // exactly, without a tolerance.
    const leg = orderLeg({ ...request, deadline: 0, now: () => 1 });
    expect(leg.order).toEqual(leg.nearest);
    expect(leg.length).toBe(leg.nearestLength);
  });

  it('the search stops when the clock passes the deadline, with the better order so far', () => {
    let ticks = 0;
    const leg = orderLeg({ ...request, kicks: 1_000_000, deadline: 500, now: () => ticks++ });
    // Each clock reading is one tick. A full first pass over 119 stops takes 473 readings, so the
    // deadline falls after it; the few readings allowed beyond 500 are the nested loops each
    // checking once on their way out.
    expect(ticks).toBeLessThan(520);
    expect(leg.length).toBeLessThan(leg.nearestLength);
  });

  it('kicks with one seed give one order', () => {
    // No deadline is set here: a real clock could cut the two runs at different kicks.
    const a = orderLeg({ ...request, kicks: 40, seed: 3 });
    const b = orderLeg({ ...request, kicks: 40, seed: 3 });
    expect(a.order).toEqual(b.order);
  });
});
