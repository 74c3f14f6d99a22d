// The route map's own rules: which orders become stops, the order of the tour, the distance and
// duration estimate, the camera and the verify action of each stop. Pure, so Node tests them.

import type { JsonObject, OrderModel } from '#core/database/models/order_model';
import { GPSService } from '#core/services/gps_service';
import { parseNumberText } from '#core/utils/lenient_number';
import { OrderStatusHelper } from '#core/utils/order_status_helper';
import { PartnerAction, TaskResolver } from '#core/utils/task_resolver';
import { telLinkOf } from '#core/utils/contact_links';
import { hasPosition } from '#features/order/pages/order_links';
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

export interface OrderClassification {
  readonly pickups: readonly OrderModel[];
  readonly deliveries: readonly OrderModel[];
  /**
   * True when the tour passes the mill: there is a pickup, an order on its way through the
   * mill, or a delivery still waiting at the mill ("Ready For Pickup").
   */
  readonly needsMill: boolean;
  /** Orders that would be stops but have no usable coordinates: left out of the tour. */
  readonly unplaced: readonly OrderModel[];
}

// Orders that have left the partner's hands for the mill (or the day): no stop of their own,
// but the tour passes the mill.
function isMillBound(code: string): boolean {
  return (
    code === 'COLLECTED' ||
    code === 'CANCELLED' ||
    code === 'FAILED' ||
    OrderStatusHelper.isMillingWorkflow(code)
  );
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

/** Splits the orders into the pickup list and the delivery list (in the given order). */
export function classifyOrders(orders: readonly OrderModel[]): OrderClassification {
  const pickups: OrderModel[] = [];
  const deliveries: OrderModel[] = [];
  const unplaced: OrderModel[] = [];
  let millBound = false;
  for (const order of orders) {
    const code = statusCode(order.status);
    if (code === 'DELIVERED') continue;
    if (isMillBound(code)) {
      millBound = true;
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
  const needsMill = pickups.length > 0 || millBound || deliveries.some(isReadyForPickup);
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

/**
 * Appends the orders nearest first from `from`: each leg goes to the closest remaining order
 * (the earlier one in the list on a tie). Returns the point the leg ends at. Candidates are
 * compared by the haversine term under the square root, which orders them as the distance
 * does, with the cosines worked out once per order: the leg is quadratic in the orders.
 */
function nearestNeighbourLeg(
  from: LatLng,
  orders: readonly OrderModel[],
  type: RouteStopType,
  into: RouteStop[],
): LatLng {
  const remaining = orders.map((order) => ({ order, cos: Math.cos(order.latitude * RADIANS) }));
  let current = from;
  let currentCos = Math.cos(from.latitude * RADIANS);
  while (remaining.length > 0) {
    let best = 0;
    let bestTerm = Infinity;
    for (let i = 0; i < remaining.length; i += 1) {
      const { order, cos } = remaining[i];
      const halfLat = Math.sin(((order.latitude - current.latitude) * RADIANS) / 2);
      const halfLon = Math.sin(((order.longitude - current.longitude) * RADIANS) / 2);
      const term = halfLat * halfLat + currentCos * cos * halfLon * halfLon;
      if (term < bestTerm) {
        best = i;
        bestTerm = term;
      }
    }
    const [next] = remaining.splice(best, 1);
    into.push(orderStop(next.order, type));
    current = next.order;
    currentCos = next.cos;
  }
  return current;
}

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
  /** Orders left out for want of coordinates. */
  readonly unplaced: readonly OrderModel[];
}

/** The day's remaining work as one tour: pickups nearest first, the mill, deliveries. */
export function buildTour(
  orders: readonly OrderModel[],
  mill: JsonObject | null,
  position: LatLng | null,
  defaults: TourDefaults,
): Tour {
  const known = position && hasPosition(position) ? position : null;
  const { pickups, deliveries, needsMill, unplaced } = classifyOrders(orders);
  const start = known ?? defaults.position;
  const stops: RouteStop[] = [];
  let current = nearestNeighbourLeg(start, pickups, RouteStopType.pickup, stops);
  if (needsMill) {
    const millStop = millStopOf(mill, defaults);
    stops.push(millStop);
    current = millStop;
  }
  nearestNeighbourLeg(current, deliveries, RouteStopType.delivery, stops);
  const distanceKm = tourDistanceKm(start, stops);
  return {
    stops,
    points: [...(known ? [known] : []), ...stops.map(pointOf)],
    start,
    rider: known,
    distanceKm,
    durationMinutes: estimatedDurationMinutes(distanceKm, stops.length),
    unplaced,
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
  /** Scan the mill's tag for `order`; nothing to scan for when the screen has no order. */
  | { readonly kind: 'millScan'; readonly order: OrderModel | null };

export function verifyPlanFor(stop: RouteStop, orders: readonly OrderModel[]): VerifyPlan {
  if (stop.type === RouteStopType.mill || !stop.order) {
    return { kind: 'millScan', order: orders.find(isReadyForPickup) ?? orders[0] ?? null };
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
