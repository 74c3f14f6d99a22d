// What the routing host (the OSRM HTTP API) tells the route map: the road distances between
// the stops, which order the tour, and the road geometry of the tour. Whatever goes wrong, the
// map still works: straight-line distances order the tour, straight segments draw it.

import { logger } from '#core/logging/logger';
import { pointsKey, type LatLng, type RoadDistances } from './route_map_rules';

/** The whole request, every leg included, gives up after this long. */
export const ROUTE_TIME_LIMIT_MS = 8000;
/**
 * Coordinates in one request. OSRM servers refuse long coordinate lists (the public one at 100)
 * and long URLs; 50 keeps every request well inside both.
 */
export const MAX_POINTS_PER_REQUEST = 50;
/** Points one table request may carry: OSRM's default limit for its table service. */
export const MAX_TABLE_POINTS = 100;
/** Legs asked for at the same time. */
const PARALLEL_LEGS = 4;

export type FetchLike = (url: string, init: { signal: AbortSignal }) => Promise<ResponseLike>;

export interface ResponseLike {
  readonly status: number;
  text(): Promise<string>;
}

export interface RoadRouteOptions {
  /** Scheme and host of the routing service, e.g. "https://router.project-osrm.org". */
  readonly host: string;
  readonly fetch: FetchLike;
  /** How long the whole request may take; `ROUTE_TIME_LIMIT_MS` by default. */
  readonly timeoutMs?: number;
  readonly maxPointsPerRequest?: number;
  /** Where a failure is told; a console line by default. */
  readonly log?: (line: string) => void;
}

export interface RoadRoute {
  /** The line to draw, from the first point to the last. */
  readonly points: readonly LatLng[];
  /** False when some or all of it is straight segments. */
  readonly followsRoads: boolean;
}

/**
 * Consecutive runs of at most `maxPoints` points; each run starts where the previous one ended,
 * so the legs join into one line.
 */
export function routeLegs(points: readonly LatLng[], maxPoints: number): LatLng[][] {
  if (maxPoints < 2) throw new RangeError('A leg needs at least two points');
  if (points.length < 2) return [];
  const legs: LatLng[][] = [];
  for (let start = 0; start < points.length - 1; start += maxPoints - 1) {
    legs.push(points.slice(start, start + maxPoints));
  }
  return legs;
}

/** "/route/v1/driving/{lon,lat;...}?overview=full&geometries=geojson" on the host. */
export function routeUrl(host: string, points: readonly LatLng[]): string {
  const pairs = points.map((p) => `${p.longitude},${p.latitude}`).join(';');
  return `${host.replace(/\/+$/, '')}/route/v1/driving/${pairs}?overview=full&geometries=geojson`;
}

export class RouteAnswerError extends Error {
  override readonly name = 'RouteAnswerError';
}

/**
 * The points of the first route's GeoJSON geometry ([longitude, latitude] pairs). Throws a
 * `RouteAnswerError` for anything that is not a drawable line of at least two points.
 */
export function geometryOf(status: number, body: string): LatLng[] {
  if (status !== 200) throw new RouteAnswerError(`HTTP ${status}`);
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    throw new RouteAnswerError('the answer is not JSON');
  }
  const routes = (answer as { routes?: unknown } | null)?.routes;
  if (!Array.isArray(routes) || routes.length === 0) {
    throw new RouteAnswerError('the answer has no routes');
  }
  const coordinates = (routes[0] as { geometry?: { coordinates?: unknown } } | null)?.geometry
    ?.coordinates;
  if (!Array.isArray(coordinates)) throw new RouteAnswerError('the route has no coordinates');
  const points = coordinates.map((pair: unknown) => {
    if (
      !Array.isArray(pair) ||
      pair.length < 2 ||
      typeof pair[0] !== 'number' ||
      typeof pair[1] !== 'number' ||
      !Number.isFinite(pair[0]) ||
      !Number.isFinite(pair[1])
    ) {
      throw new RouteAnswerError('the route has a coordinate that is not a number pair');
    }
    return { latitude: pair[1], longitude: pair[0] };
  });
  if (points.length < 2) throw new RouteAnswerError('the route has fewer than two points');
  return points;
}

/**
 * The road line through `points`, asked for in legs the host accepts and joined; a leg that
 * fails, or is not answered within the time limit, is drawn straight.
 */
export async function fetchRoadRoute(
  points: readonly LatLng[],
  options: RoadRouteOptions,
): Promise<RoadRoute> {
  if (points.length < 2) return { points, followsRoads: false };
  const log = options.log ?? ((line: string) => logger.console(line));
  const legs = routeLegs(points, options.maxPointsPerRequest ?? MAX_POINTS_PER_REQUEST);
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error('timed out')),
    options.timeoutMs ?? ROUTE_TIME_LIMIT_MS,
  );
  const results: (LatLng[] | null)[] = new Array(legs.length).fill(null);
  const errors: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < legs.length && !abort.signal.aborted) {
      const index = next;
      next += 1;
      try {
        results[index] = await fetchLeg(legs[index], options, abort.signal);
      } catch (error) {
        errors.push(errorText(abort.signal.aborted ? abort.signal.reason : error));
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(PARALLEL_LEGS, legs.length) }, worker));
  } finally {
    clearTimeout(timer);
  }
  if (errors.length > 0 || results.includes(null)) {
    log(`Error fetching multi-stop OSRM route: ${errors[0] ?? 'timed out'}`);
  }
  const line: LatLng[] = [];
  results.forEach((result, index) => {
    const part = result ?? legs[index];
    // Each leg starts where the previous one ended: drop the repeated joint.
    line.push(...(index === 0 ? part : part.slice(1)));
  });
  return { points: line, followsRoads: !results.includes(null) };
}

/** "/table/v1/driving/{lon,lat;...}?annotations=distance" on the host. */
export function tableUrl(host: string, points: readonly LatLng[]): string {
  const pairs = points.map((p) => `${p.longitude},${p.latitude}`).join(';');
  return `${host.replace(/\/+$/, '')}/table/v1/driving/${pairs}?annotations=distance`;
}

/**
 * The square matrix of road metres of a table answer for `count` points. Throws a
 * `RouteAnswerError` unless every pair has a distance: an order planned on a table with holes
 * would mix road and straight metres, so a partial answer counts as none.
 */
export function distancesOf(status: number, body: string, count: number): number[][] {
  if (status !== 200) throw new RouteAnswerError(`HTTP ${status}`);
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    throw new RouteAnswerError('the answer is not JSON');
  }
  const rows = (answer as { distances?: unknown } | null)?.distances;
  if (!Array.isArray(rows)) throw new RouteAnswerError('the answer has no distances');
  if (rows.length !== count) {
    throw new RouteAnswerError(`the table has ${rows.length} rows for ${count} points`);
  }
  return rows.map((row: unknown, from) => {
    if (!Array.isArray(row) || row.length !== count) {
      throw new RouteAnswerError(`row ${from} of the table does not have ${count} distances`);
    }
    return row.map((metres: unknown, to) => {
      if (typeof metres !== 'number' || !Number.isFinite(metres) || metres < 0) {
        throw new RouteAnswerError(`the table has no road from point ${from} to point ${to}`);
      }
      return metres;
    });
  });
}

/**
 * The road metres between every two of `points`, in one request to the host's table service,
 * or null (told in the log) when there are more points than one request takes, or the answer
 * is refused, partial, broken or late: the tour is then ordered on straight lines.
 */
export async function fetchRoadDistances(
  points: readonly LatLng[],
  options: RoadRouteOptions,
): Promise<RoadDistances | null> {
  if (points.length < 2) return null;
  const log = options.log ?? ((line: string) => logger.console(line));
  if (points.length > MAX_TABLE_POINTS) {
    log(
      `OSRM table not asked: ${points.length} points, at most ${MAX_TABLE_POINTS} in one request`,
    );
    return null;
  }
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error('timed out')),
    options.timeoutMs ?? ROUTE_TIME_LIMIT_MS,
  );
  try {
    const metres = await withinLimit(async () => {
      const response = await options.fetch(tableUrl(options.host, points), {
        signal: abort.signal,
      });
      return distancesOf(response.status, await response.text(), points.length);
    }, abort.signal);
    return { key: pointsKey(points), metres };
  } catch (error) {
    log(
      `Error fetching OSRM table: ${errorText(abort.signal.aborted ? abort.signal.reason : error)}`,
    );
    return null;
  } finally {
    clearTimeout(timer);
  }
}

async function fetchLeg(
  leg: readonly LatLng[],
  options: RoadRouteOptions,
  signal: AbortSignal,
): Promise<LatLng[]> {
  return withinLimit(async () => {
    const response = await options.fetch(routeUrl(options.host, leg), { signal });
    return geometryOf(response.status, await response.text());
  }, signal);
}

/** The answer, or the signal's reason once it aborts, even where the transport ignores it. */
function withinLimit<T>(answer: () => Promise<T>, signal: AbortSignal): Promise<T> {
  const aborted = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
  return Promise.race([answer(), aborted]);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
