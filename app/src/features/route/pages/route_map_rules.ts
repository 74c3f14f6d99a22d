// The route map's own rules: which orders become stops, the order of the tour (on road
// distances when the routing host gives them, else straight lines), the distance and duration
// estimate, the camera and the verify action of each stop. Pure, so Node tests them.

import { settings } from '#core/config/settings';
import type { JsonObject, OrderModel } from '#core/database/models/order_model';
import { GPSService } from '#core/services/gps_service';
import { parseNumberText } from '#core/utils/lenient_number';
import { OrderStatusHelper } from '#core/utils/order_status_helper';
import { PartnerAction, TaskResolver } from '#core/utils/task_resolver';
import { telLinkOf } from '#core/utils/contact_links';
import { tagKey } from '#core/utils/proof_limits';
import { hasPosition } from '#features/order/pages/order_links';
import { orderLeg, type Distance } from './tour_order';
import { msg, t, tn } from '#core/utils/texts';

export { hasPosition };

export enum RouteStopType {
  pickup = 'pickup',
  mill = 'mill',
  delivery = 'delivery',
}

/** The type as the screen shows it: PICKUP, MILL, DELIVERY. */
export function stopTypeText(type: RouteStopType): string {
  return t(type.toUpperCase());
}

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** One stop of the tour. */
export interface RouteStop extends LatLng {
  readonly name: string;
  readonly address: string;
  readonly type: RouteStopType;
  /** The number to call; null when nobody is known to answer (a mill without a phone). */
  readonly phone: string | null;
  /** The order behind the stop; null for the mill. */
  readonly order: OrderModel | null;
}

/** What the tour falls back to when the data does not say. */
export interface TourDefaults {
  readonly position: LatLng;
  readonly millName: string;
  readonly millAddress: string;
}

/** The installation's start point and placeholder mill, for a tour without them. */
export function routeTourDefaults(): TourDefaults {
  return {
    position: settings.defaultMapPosition,
    millName: settings.placeholderMillName,
    millAddress: settings.placeholderMillAddress,
  };
}

export interface OrderClassification {
  readonly pickups: readonly OrderModel[];
  readonly deliveries: readonly OrderModel[];
  /**
   * True when the tour passes the mill: something must be dropped there (a pickup still to
   * make, grain collected and not yet handed in) or something is ready there to collect.
   */
  readonly needsMill: boolean;
  /** Orders that would be stops but have no usable coordinates: left out of the tour. */
  readonly unplaced: readonly OrderModel[];
}

// Orders with no stop of their own: grain on its way to the mill or being milled there, and
// orders closed for the day.
function isOffTour(code: string): boolean {
  return (
    code === 'COLLECTED' ||
    code === 'CANCELLED' ||
    code === 'FAILED' ||
    OrderStatusHelper.isMillingWorkflow(code)
  );
}

/** Grain the partner carries that must be handed in at the mill. */
export function isToDropAtMill(order: OrderModel): boolean {
  return TaskResolver.resolvePartnerAction(order) === PartnerAction.millDropoff;
}

/**
 * The canonical code of a stored status. Labels and codes both occur in `status` (the
 * dashboard stores "Arrived at Mill" and "DELIVERED" itself), so the tests compare codes.
 */
function statusCode(status: string): string {
  return OrderStatusHelper.normalize(status).replace(/\s+/g, '_');
}

/** Whether an order is waiting at the mill to be collected. */
export function isReadyForPickup(order: OrderModel): boolean {
  return statusCode(order.status) === 'READY_FOR_PICKUP';
}

/** Whether the partner collects the order at the mill next (ready, packed, dispatch-ready). */
export function isReadyAtMill(order: OrderModel): boolean {
  return (
    !order.isSubscriptionOrder &&
    (isReadyForPickup(order) ||
      TaskResolver.resolvePartnerAction(order) === PartnerAction.millCollection)
  );
}

/** Splits the orders into the pickup list and the delivery list (in the given order). */
export function classifyOrders(orders: readonly OrderModel[]): OrderClassification {
  const pickups: OrderModel[] = [];
  const deliveries: OrderModel[] = [];
  const unplaced: OrderModel[] = [];
  let toDrop = false;
  for (const order of orders) {
    const code = statusCode(order.status);
    if (code === 'DELIVERED') continue;
    // Milk is delivered from the board and the milk round, not with the grain wizards.
    if (order.isSubscriptionOrder) continue;
    if (isOffTour(code)) {
      toDrop ||= isToDropAtMill(order);
      continue;
    }
    const action = TaskResolver.resolvePartnerAction(order);
    const isDelivery =
      action === PartnerAction.customerDelivery || action === PartnerAction.millCollection;
    if (isDelivery) deliveries.push(order);
    else pickups.push(order);
  }
  const placed = (list: OrderModel[]) =>
    list.filter((order) => {
      if (hasPosition(order)) return true;
      unplaced.push(order);
      return false;
    });
  // Decided before orders without coordinates drop out: their grain still goes by the mill.
  const needsMill = pickups.length > 0 || toDrop || deliveries.some(isReadyAtMill);
  return { pickups: placed(pickups), deliveries: placed(deliveries), needsMill, unplaced };
}

/** A number someone answers: at least one digit. */
function callable(phone: string | null): string | null {
  return phone !== null && telLinkOf(phone) !== null ? phone : null;
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The mill as a stop: its record where it says, the defaults where it does not. */
export function millStopOf(mill: JsonObject | null, defaults: TourDefaults): RouteStop {
  const coordinate = (key: string): number | undefined => {
    const raw = mill ? text(mill[key]) : null;
    return raw === null ? undefined : parseNumberText(raw);
  };
  const latitude = coordinate('latitude');
  const longitude = coordinate('longitude');
  const read = latitude !== undefined && longitude !== undefined ? { latitude, longitude } : null;
  const position = read && hasPosition(read) ? read : defaults.position;
  return {
    name: (mill && text(mill.name)) ?? defaults.millName,
    address: (mill && text(mill.address)) ?? defaults.millAddress,
    latitude: position.latitude,
    longitude: position.longitude,
    type: RouteStopType.mill,
    phone: callable(mill && text(mill.phone)),
    order: null,
  };
}

function orderStop(order: OrderModel, type: RouteStopType): RouteStop {
  return {
    name: order.customerName,
    address: order.address,
    latitude: order.latitude,
    longitude: order.longitude,
    type,
    phone: callable(order.customerPhone),
    order,
  };
}

function metresBetween(a: LatLng, b: LatLng): number {
  return GPSService.calculateDistanceInMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}

const RADIANS = Math.PI / 180;
const EARTH_RADIUS_M = 6_371_000;

/**
 * Straight-line metres between the points by number: the haversine distance of
 * `GPSService.calculateDistanceInMeters`, with each point's radians and cosine worked out once,
 * since the tour weighs every pair.
 */
export function straightMetres(points: readonly LatLng[]): Distance {
  const lat = points.map((p) => p.latitude * RADIANS);
  const lon = points.map((p) => p.longitude * RADIANS);
  const cos = lat.map(Math.cos);
  return (from, to) => {
    const halfLat = Math.sin((lat[to] - lat[from]) / 2);
    const halfLon = Math.sin((lon[to] - lon[from]) / 2);
    const a = halfLat * halfLat + cos[from] * cos[to] * halfLon * halfLon;
    return 2 * Math.asin(Math.min(1, Math.sqrt(a))) * EARTH_RADIUS_M;
  };
}

/** Road metres from every point to every other, as the routing host's table service answered. */
export interface RoadDistances {
  /** The points the table is for, in its order (`pointsKey` of `tourPlaces`). */
  readonly key: string;
  /** metres[from][to]. */
  readonly metres: readonly (readonly number[])[];
}

/** What the tour's order and figures were worked out on. */
export type DistanceBasis = 'road' | 'straight';

export const DISTANCE_BASIS_TEXT: Readonly<Record<DistanceBasis, string>> = {
  road: msg('by road'),
  straight: msg('straight line'),
};

/** "lon,lat;lon,lat;...": the identity of a list of points. */
export function pointsKey(points: readonly LatLng[]): string {
  return points.map((p) => `${p.longitude},${p.latitude}`).join(';');
}

/**
 * How long the tour may spend improving its order, both legs together. A day of tens of stops
 * settles in well under a millisecond; this only bounds a day of hundreds on a slow phone.
 */
export const TOUR_SEARCH_BUDGET_MS = 25;

export interface Tour {
  readonly stops: readonly RouteStop[];
  /** The partner's position (when known) followed by every stop: what the map draws. */
  readonly points: readonly LatLng[];
  /** Where the tour starts: the position, or the default position. */
  readonly start: LatLng;
  /** The partner's position when known and usable: the rider marker. */
  readonly rider: LatLng | null;
  readonly distanceKm: number;
  readonly durationMinutes: number;
  /** Road distances when a table for these very points was given, else straight lines. */
  readonly basis: DistanceBasis;
  /** Orders left out for want of coordinates. */
  readonly unplaced: readonly OrderModel[];
}

interface TourPlan {
  readonly start: LatLng;
  readonly known: LatLng | null;
  readonly pickups: readonly OrderModel[];
  readonly millStop: RouteStop | null;
  readonly deliveries: readonly OrderModel[];
  readonly unplaced: readonly OrderModel[];
  /** The start, the pickups, the mill (when passed) and the deliveries, in list order. */
  readonly places: readonly LatLng[];
}

function planOf(
  orders: readonly OrderModel[],
  mill: JsonObject | null,
  position: LatLng | null,
  defaults: TourDefaults,
): TourPlan {
  const known = position && hasPosition(position) ? position : null;
  const { pickups, deliveries, needsMill, unplaced } = classifyOrders(orders);
  const start = known ?? defaults.position;
  const millStop = needsMill ? millStopOf(mill, defaults) : null;
  const places = [start, ...pickups, ...(millStop ? [millStop] : []), ...deliveries].map(pointOf);
  return { start, known, pickups, millStop, deliveries, unplaced, places };
}

/**
 * The points whose road distances order the tour, in the order `RoadDistances.metres` is read:
 * the start, the pickups, the mill when the tour passes it, the deliveries.
 */
export function tourPlaces(
  orders: readonly OrderModel[],
  mill: JsonObject | null,
  position: LatLng | null,
  defaults: TourDefaults,
): LatLng[] {
  return [...planOf(orders, mill, position, defaults).places];
}

/** The order of the last tour built, by what it was built from. */
let lastLegs: {
  readonly key: string;
  readonly road: RoadDistances | null;
  readonly pickups: readonly number[];
  readonly deliveries: readonly number[];
} | null = null;

export interface TourOptions {
  /** Road distances; used when they are for this tour's points, straight lines otherwise. */
  readonly road?: RoadDistances | null;
  readonly budgetMs?: number;
  readonly now?: () => number;
}

/**
 * The day's remaining work as one tour: the pickups, the mill, the deliveries. Each leg is
 * built nearest first and then shortened by local search; the pickup leg keeps its start and
 * ends at the mill, the delivery leg starts at the mill (or the start) and ends anywhere.
 */
export function buildTour(
  orders: readonly OrderModel[],
  mill: JsonObject | null,
  position: LatLng | null,
  defaults: TourDefaults,
  options: TourOptions = {},
): Tour {
  const plan = planOf(orders, mill, position, defaults);
  const { start, known, pickups, millStop, deliveries, places } = plan;
  const placesKey = pointsKey(places);
  const road = options.road && options.road.key === placesKey ? options.road : null;
  const distance: Distance = road ? (from, to) => road.metres[from][to] : straightMetres(places);
  // Place numbers: 0 the start, then the pickups, the mill, the deliveries.
  const millPlace = millStop ? pickups.length + 1 : null;
  const firstDelivery = pickups.length + 1 + (millStop ? 1 : 0);
  const budgetMs = options.budgetMs ?? TOUR_SEARCH_BUDGET_MS;
  // The dashboard reloads the same day every 30 seconds: the same places, legs and distances
  // keep the order already found, without searching again.
  const key = `${pickups.length}|${millPlace ?? ''}|${budgetMs}|${placesKey}`;
  let legs = lastLegs && lastLegs.key === key && lastLegs.road === road ? lastLegs : null;
  if (!legs) {
    const now = options.now ?? (() => performance.now());
    const deadline = now() + budgetMs;
    const range = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => from + i);
    const leg = (start: number, from: number, count: number, end: number | null) =>
      orderLeg({
        start,
        stops: range(from, count),
        end,
        distance,
        symmetric: road === null,
        deadline,
        now,
      }).order;
    legs = {
      key,
      road,
      pickups: leg(0, 1, pickups.length, millPlace),
      deliveries: leg(millPlace ?? 0, firstDelivery, deliveries.length, null),
    };
    lastLegs = legs;
  }
  const stops: RouteStop[] = [
    ...legs.pickups.map((place) => orderStop(pickups[place - 1], RouteStopType.pickup)),
    ...(millStop ? [millStop] : []),
    ...legs.deliveries.map((place) =>
      orderStop(deliveries[place - firstDelivery], RouteStopType.delivery),
    ),
  ];
  const route = [0, ...legs.pickups, ...(millPlace ? [millPlace] : []), ...legs.deliveries];
  let metres = 0;
  for (let k = 1; k < route.length; k += 1) metres += distance(route[k - 1], route[k]);
  // Straight lines are summed as the map has always summed them, stop after stop.
  const distanceKm = road ? metres / 1000 : tourDistanceKm(start, stops);
  return {
    stops,
    points: [...(known ? [known] : []), ...stops.map(pointOf)],
    start,
    rider: known,
    distanceKm,
    durationMinutes: estimatedDurationMinutes(distanceKm, stops.length),
    basis: road ? 'road' : 'straight',
    unplaced: plan.unplaced,
  };
}

function pointOf(point: LatLng): LatLng {
  return { latitude: point.latitude, longitude: point.longitude };
}

/** Straight-line kilometres from the start through every stop in order. */
export function tourDistanceKm(start: LatLng, stops: readonly LatLng[]): number {
  let metres = 0;
  let current = start;
  for (const stop of stops) {
    metres += metresBetween(current, stop);
    current = stop;
  }
  return metres / 1000;
}

/** Three minutes a kilometre on the road plus eight minutes at each stop. */
export function estimatedDurationMinutes(km: number, stopCount: number): number {
  return Math.round(km * 3) + 8 * stopCount;
}

export function summaryTexts(tour: Pick<Tour, 'stops' | 'distanceKm' | 'durationMinutes'>) {
  return {
    stops: t('Stops: {count} • Total Est: {km} Km', {
      count: tour.stops.length,
      km: tour.distanceKm.toFixed(1),
    }),
    duration: t('Est. Duration: {minutes} Mins', { minutes: tour.durationMinutes }),
  };
}

/** The tooltip of a stop's marker, e.g. "Sita Devi (PICKUP)". */
export function markerLabel(stop: RouteStop): string {
  return `${stop.name} (${stopTypeText(stop.type)})`;
}

export const RIDER_LABEL = msg('You (Rider)');

export const verifyLabels: Readonly<Record<RouteStopType, string>> = {
  [RouteStopType.pickup]: msg('Verify & Collect'),
  [RouteStopType.delivery]: msg('Verify & Handover'),
  [RouteStopType.mill]: msg('Verify Mill Arrival'),
};

export const ALL_DONE_TEXT = msg('🎉 All routes completed! Good job!');
export const MILL_HANDOFF_TEXT = msg('Processing Mill Collection handoff...');

/** What the verify button of a stop opens. */
export type VerifyPlan =
  | { readonly kind: 'pickupWizard'; readonly order: OrderModel }
  | { readonly kind: 'orderDetails'; readonly order: OrderModel }
  | { readonly kind: 'deliveryWizard'; readonly order: OrderModel }
  /**
   * At the mill: hand in the grain carried (`dropOff`, as the board's "Arrive Mill"), then scan
   * the tag of an order ready there (`ready`), which names the order collected.
   */
  | {
      readonly kind: 'mill';
      readonly dropOff: readonly OrderModel[];
      readonly ready: readonly OrderModel[];
    };

export const NOTHING_AT_MILL_TEXT = 'Nothing is ready at the mill or to be handed in there.';
export const TAG_NOT_READY_TEXT = 'This tag is on none of the orders ready at the mill.';

export function verifyPlanFor(stop: RouteStop, orders: readonly OrderModel[]): VerifyPlan {
  if (stop.type === RouteStopType.mill || !stop.order) {
    return {
      kind: 'mill',
      dropOff: orders.filter(isToDropAtMill),
      ready: orders.filter(isReadyAtMill),
    };
  }
  if (stop.type === RouteStopType.pickup) return { kind: 'pickupWizard', order: stop.order };
  if (stop.order.isProductOrder) return { kind: 'orderDetails', order: stop.order };
  return { kind: 'deliveryWizard', order: stop.order };
}

export type CameraPlan =
  | { readonly kind: 'centre'; readonly centre: LatLng; readonly zoom: number }
  | {
      readonly kind: 'fit';
      readonly points: readonly LatLng[];
      readonly paddingPx: number;
      readonly maxZoom: number;
    };

/** One point: centred at 14; several: all in view with 50 px padding, at most 15; none: the default. */
export function cameraPlanFor(points: readonly LatLng[], defaultPosition: LatLng): CameraPlan {
  if (points.length === 0) return { kind: 'centre', centre: defaultPosition, zoom: 14 };
  if (points.length === 1) return { kind: 'centre', centre: points[0], zoom: 14 };
  return { kind: 'fit', points, paddingPx: 50, maxZoom: 15 };
}

export const STOP_FOCUS_ZOOM = 15.5;

/** "1 order has no position" / "3 orders have no position"; null when every order has one. */
export function unplacedText(count: number): string | null {
  if (count === 0) return null;
  return tn(count, '{count} order has no position', '{count} orders have no position');
}

/**
 * The order ready at the mill that a scanned tag names: the one bound to the tag; else the first
 * one with no tag bound yet, which the backend lets any tag collect. Null when the tag fits none.
 */
export function readyOrderForTag(ready: readonly OrderModel[], code: string): OrderModel | null {
  const tagged = ready.find((order) => order.qrCode && tagKey(order.qrCode) === tagKey(code));
  return tagged ?? ready.find((order) => !order.qrCode) ?? null;
}

/**
 * The orders a reload gives the map: all of them for the day's map; for a map opened for chosen
 * orders (the next-stop card), those orders as they are now and no others.
 */
export function reloadedOrdersOf(
  orders: readonly OrderModel[],
  chosenIds: ReadonlySet<string> | null,
): readonly OrderModel[] {
  return chosenIds === null ? orders : orders.filter((order) => chosenIds.has(order.orderId));
}
