/*
 * Checks how road lines and road distances are requested from an OSRM-style host, read and
 * replaced when the host fails. A fake host records each URL and answers with a status and body,
 * or hangs until its request is aborted. A road line falls back to straight segments, leg by leg,
 * while a distance table is taken whole or not at all and becomes null. Neither fetch rejects on a
 * failure tested here; the reason goes to the log. The timeout tests use fake timers, which are
 * reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  distancesOf,
  fetchRoadDistances,
  fetchRoadRoute,
  geometryOf,
  RouteAnswerError,
  routeLegs,
  routeUrl,
  tableUrl,
  type FetchLike,
} from './road_route';
import { pointsKey, type LatLng } from './route_map_rules';

/**
 * Latitude and longitude always differ by 60, so a swapped pair cannot pass unnoticed.
 */
const p = (i: number): LatLng => ({ latitude: 25 + i / 100, longitude: 85 + i / 100 });
const line = (n: number) => Array.from({ length: n }, (_, i) => p(i));
/**
 * GeoJSON puts longitude first, so the pair is turned round here and must be turned back by the
 * reader.
 */
const geojson = (points: LatLng[]) =>
  JSON.stringify({
    code: 'Ok',
    routes: [
      {
        geometry: { type: 'LineString', coordinates: points.map((q) => [q.longitude, q.latitude]) },
      },
    ],
  });

/** A routing host that answers each request by `answer`, recording the URLs. */
function host(answer: (url: string) => { status: number; body: string } | 'hang') {
  // A URL is noted before its answer is chosen, so refused and hanging requests count too.
  const urls: string[] = [];
  const fetch: FetchLike = async (url, { signal }) => {
    urls.push(url);
    const result = answer(url);
    if (result === 'hang') {
      // Settles only through the abort signal, so a caller that never aborts would wait for ever.
      return new Promise((_, reject) =>
        signal.addEventListener('abort', () => reject(signal.reason)),
      );
    }
    return { status: result.status, text: async () => result.body };
  };
  return { fetch, urls };
}

/** The points an OSRM-style URL asks for. */
function pointsOf(url: string): LatLng[] {
  // Reads the points back out of the URL, which lets a fake host answer for exactly the stops it
  // was asked about.
  const pairs = url.split('/route/v1/driving/')[1].split('?')[0].split(';');
  return pairs.map((pair) => {
    const [longitude, latitude] = pair.split(',').map(Number);
    return { latitude, longitude };
  });
}

// Runs even when a test fails, so a frozen clock never reaches the next test.
afterEach(() => vi.useRealTimers());

describe('the request', () => {
  it('names longitude first, joined by ";", with the full GeoJSON overview', () => {
    // The host is given with a trailing slash, which must not turn into a double slash in the
    // path.
    expect(routeUrl('http://osrm.local/', [p(0), p(1)])).toBe(
      'http://osrm.local/route/v1/driving/85,25;85.01,25.01?overview=full&geometries=geojson',
    );
  });

  // Each row gives the number of points, the limit per leg and the first and last index of each
  // leg. A full leg of 50 moves on by 49, because its last point also starts the next: 0, 49, 98,
  // 147, 196, and then a short leg to 199.
  it.each([
    [2, 50, [[0, 1]]],
    [50, 50, [[0, 49]]],
    [
      51,
      50,
      [
        [0, 49],
        [49, 50],
      ],
    ],
    [
      200,
      50,
      [
        [0, 49],
        [49, 98],
        [98, 147],
        [147, 196],
        [196, 199],
      ],
    ],
    [
      5,
      2,
      [
        [0, 1],
        [1, 2],
        [2, 3],
        [3, 4],
      ],
    ],
  ])('%i points in legs of at most %i share their joints', (count, max, expected) => {
    const legs = routeLegs(line(count), max);
    expect(legs.map((leg) => [leg[0], leg[leg.length - 1]])).toEqual(
      expected.map(([a, b]) => [p(a), p(b)]),
    );
    // The comparison above sees only the ends of each leg; this bounds the lengths, and a leg of
    // one point would not be a route.
    expect(legs.every((leg) => leg.length <= max && leg.length >= 2)).toBe(true);
  });
});

describe('reading the answer', () => {
  it('turns [longitude, latitude] pairs into points', () => {
    expect(geometryOf(200, geojson([p(0), p(3)]))).toEqual([p(0), p(3)]);
  });

  it.each([
    ['a status other than 200', 400, geojson([p(0), p(1)])],
    ['broken JSON', 200, '{"routes": ['],
    ['null', 200, 'null'],
    ['an empty routes list', 200, '{"code":"NoRoute","routes":[]}'],
    ['no geometry', 200, '{"routes":[{}]}'],
    ['a geometry of one point', 200, geojson([p(0)])],
    [
      'a coordinate that is text',
      200,
      '{"routes":[{"geometry":{"coordinates":[["85","25"],[85,25]]}}]}',
    ],
  ])('%s is no route', (_, status, body) => {
    // Each kind of bad answer must surface as the same error type, including a body that is not
    // JSON and one that parses to null, rather than as a SyntaxError or TypeError.
    expect(() => geometryOf(status, body)).toThrow(RouteAnswerError);
  });
});

describe('the road line', () => {
  it('is the geometry the host returns', async () => {
    // Bends through points that were not asked for, so the result cannot be mistaken for the
    // straight fallback.
    const road = [p(0), p(7), p(8), p(1)];
    const { fetch, urls } = host(() => ({ status: 200, body: geojson(road) }));
    const result = await fetchRoadRoute([p(0), p(1)], { host: 'http://h', fetch });
    expect(result).toEqual({ points: road, followsRoads: true });
    expect(urls).toHaveLength(1);
  });

  it.each([
    ['an empty routes list', { status: 200, body: '{"routes":[]}' }],
    ['broken JSON', { status: 200, body: '<html>' }],
    ['a refusal', { status: 414, body: '' }],
  ])('is straight between the stops after %s, and says why', async (_, answer) => {
    const log = vi.fn();
    const { fetch } = host(() => answer);
    const result = await fetchRoadRoute(line(3), { host: 'http://h', fetch, log });
    expect(result).toEqual({ points: line(3), followsRoads: false });
    // Only the prefix is fixed, since the reason after it differs from case to case.
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^Error fetching multi-stop OSRM route: /),
    );
  });

  it('is straight when the host cannot be reached', async () => {
    // Here the request itself rejects, so there is no status or body; the error's own message ends
    // up in the log.
    const fetch: FetchLike = async () => {
      throw new TypeError('Failed to fetch');
    };
    const log = vi.fn();
    const result = await fetchRoadRoute(line(2), { host: 'http://h', fetch, log });
    expect(result.points).toEqual(line(2));
    expect(log).toHaveBeenCalledWith('Error fetching multi-stop OSRM route: Failed to fetch');
  });

  it('gives up after 8 seconds in all, drawing straight segments', async () => {
    vi.useFakeTimers();
    const { fetch } = host(() => 'hang');
    const log = vi.fn();
    const pending = fetchRoadRoute(line(3), { host: 'http://h', fetch, log });
    // Stops one millisecond short of the limit to show that the wait really lasts the full 8
    // seconds.
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives the callback just attached a turn to run; without it the flag would be false even if
    // the result were already in.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ points: line(3), followsRoads: false });
    // The log gives a plain reason, not the text of the abort error.
    expect(log).toHaveBeenCalledWith('Error fetching multi-stop OSRM route: timed out');
  });

  it('asks for 200 stops in legs the host accepts and joins them into one line', async () => {
    // A host that refuses more than 100 coordinates, as public OSRM servers do, and otherwise
    // returns a road with one bend point between each pair of stops.
    const { fetch, urls } = host((url) => {
      const asked = pointsOf(url);
      // Makes a single request for all 200 stops fail, so the road can only come from smaller
      // legs.
      if (asked.length > 100) return { status: 400, body: '{"code":"TooBig"}' };
      const road: LatLng[] = [];
      asked.forEach((q, i) => {
        road.push(q);
        // The last stop has no successor, so n stops give n - 1 bends.
        if (i < asked.length - 1)
          road.push({ latitude: q.latitude, longitude: asked[i + 1].longitude });
      });
      return { status: 200, body: geojson(road) };
    });
    const stops = line(200);
    const result = await fetchRoadRoute(stops, { host: 'http://h', fetch });
    expect(result.followsRoads).toBe(true);
    expect(urls.length).toBeGreaterThan(1);
    // No limit is passed in, so this checks the default one, along with a URL length that stays
    // under 2000 characters.
    expect(urls.every((url) => pointsOf(url).length <= 50 && url.length < 2000)).toBe(true);
    // One stop and one bend per step, the joints not repeated.
    expect(result.points).toHaveLength(200 + 199);
    expect(result.points[0]).toEqual(stops[0]);
    expect(result.points[result.points.length - 1]).toEqual(stops[199]);
    // Every stop must survive the joining, since dropping one too many points at a joint would
    // lose a stop. In legs of 50 the host returns 4 × 99 + 7 = 403 points, and leaving out the
    // four repeated joints gives 399.
    for (const stop of stops) expect(result.points).toContainEqual(stop);
  });

  it('draws a failed leg straight and keeps the road of the others', async () => {
    let calls = 0;
    const { fetch } = host((url) => {
      calls += 1;
      const asked = pointsOf(url);
      // Fails the second request only. The others return their ends with a far-off point between
      // them, which marks a leg drawn by road.
      if (calls === 2) return { status: 500, body: '' };
      return { status: 200, body: geojson([asked[0], p(999), asked[asked.length - 1]]) };
    });
    // Five points at three per request make two legs that share p(2). That joint appears once in
    // the result, and one straight leg is enough to make followsRoads false for the whole line.
    const result = await fetchRoadRoute(line(5), {
      host: 'http://h',
      fetch,
      maxPointsPerRequest: 3,
      log: () => {},
    });
    // Leg 1 (0..2) by road, leg 2 (2..4) straight.
    expect(result).toEqual({ points: [p(0), p(999), p(2), p(3), p(4)], followsRoads: false });
  });

  it('asks nothing for fewer than two points', async () => {
    const { fetch, urls } = host(() => ({ status: 200, body: '' }));
    expect(await fetchRoadRoute([p(0)], { host: 'http://h', fetch })).toEqual({
      points: [p(0)],
      followsRoads: false,
    });
    // One point has no line to draw, so it comes back as it is without a request.
    expect(urls).toEqual([]);
  });
});

describe('the road distances', () => {
  // Takes any value, so that malformed rows can be built too.
  const table = (rows: unknown) => JSON.stringify({ code: 'Ok', distances: rows });
  // Each cell tells its row and column, as in 102 for row 1, column 2, so a transposed table would
  // show.
  const square = (n: number) =>
    Array.from({ length: n }, (_, i) => Array.from({ length: n }, (_, j) => 100 * i + j));

  it('are asked for in one table request, longitude first, distances only', () => {
    expect(tableUrl('http://osrm.local/', [p(0), p(1)])).toBe(
      'http://osrm.local/table/v1/driving/85,25;85.01,25.01?annotations=distance',
    );
  });

  it('are the table the host answers, for those very points', async () => {
    const { fetch, urls } = host(() => ({ status: 200, body: table(square(3)) }));
    const result = await fetchRoadDistances(line(3), { host: 'http://h', fetch });
    // The key ties the table to its list of points, so it can be told apart from a table for other
    // stops.
    expect(result).toEqual({ key: pointsKey(line(3)), metres: square(3) });
    expect(urls).toEqual([tableUrl('http://h', line(3))]);
  });

  it.each([
    ['a refusal', 400, table(square(2))],
    ['broken JSON', 200, '{"distances":[[0,'],
    ['no distances (durations only)', 200, '{"code":"Ok","durations":[[0,1],[1,0]]}'],
    ['a row missing (partial)', 200, table(square(2).slice(0, 1))],
    ['a short row (partial)', 200, table([[0, 1], [1]])],
    [
      'no road between two points (partial)',
      200,
      table([
        [0, null],
        [5, 0],
      ]),
    ],
    [
      'a distance that is text',
      200,
      table([
        [0, '5'],
        [5, 0],
      ]),
    ],
    [
      'a negative distance',
      200,
      table([
        [0, -5],
        [5, 0],
      ]),
    ],
  ])('%s is no table', (_, status, body) => {
    // The last argument is the number of points, so the table must be 2 by 2. A single missing,
    // null, textual or negative cell rejects all of it.
    expect(() => distancesOf(status, body, 2)).toThrow(RouteAnswerError);
  });

  it.each([
    ['partial', { status: 200, body: table([[0, 1, null], square(3)[1], square(3)[2]]) }],
    ['broken', { status: 200, body: '<html>' }],
    ['refused', { status: 404, body: '{"code":"InvalidService"}' }],
  ])('are none after a %s answer, and the log says why', async (_, answer) => {
    const log = vi.fn();
    const { fetch } = host(() => answer);
    // Unlike the road line there is no substitute to draw, so the caller gets null instead of an
    // exception.
    expect(await fetchRoadDistances(line(3), { host: 'http://h', fetch, log })).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching OSRM table: /));
  });

  it('are none when the host cannot be reached', async () => {
    const fetch: FetchLike = async () => {
      throw new TypeError('Failed to fetch');
    };
    const log = vi.fn();
    expect(await fetchRoadDistances(line(2), { host: 'http://h', fetch, log })).toBeNull();
    expect(log).toHaveBeenCalledWith('Error fetching OSRM table: Failed to fetch');
  });

  it('are none after 8 seconds without an answer', async () => {
    vi.useFakeTimers();
    const { fetch } = host(() => 'hang');
    const log = vi.fn();
    let settled = false;
    const pending = fetchRoadDistances(line(3), { host: 'http://h', fetch, log });
    // Attached before the clock moves, so the flag is up to date after each advance without an
    // extra turn.
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    expect(log).toHaveBeenCalledWith('Error fetching OSRM table: timed out');
  });

  it('are not asked for beyond 100 points, nor for fewer than two', async () => {
    // The host would answer with a complete table for 101 points, so the null below can only come
    // from the limit, and the empty URL list confirms that nothing was sent.
    const { fetch, urls } = host(() => ({ status: 200, body: table(square(101)) }));
    const log = vi.fn();
    expect(await fetchRoadDistances(line(101), { host: 'http://h', fetch, log })).toBeNull();
    expect(log).toHaveBeenCalledWith(
      'OSRM table not asked: 101 points, at most 100 in one request',
    );
    expect(await fetchRoadDistances([p(0)], { host: 'http://h', fetch, log })).toBeNull();
    expect(urls).toEqual([]);
    // Exactly 100 points is still allowed. A separate host keeps this one request out of the list
    // that had to stay empty.
    const hundred = host(() => ({ status: 200, body: table(square(100)) }));
    const answer = await fetchRoadDistances(line(100), { host: 'http://h', fetch: hundred.fetch });
    expect(answer?.metres).toHaveLength(100);
    expect(hundred.urls).toHaveLength(1);
  });
});
