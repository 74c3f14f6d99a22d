// Pure parts of route loading: the lists of the today-route answer, the address text, the status
// rules that keep local progress, and the order of the orders box.
import type { OrderModel } from '#core/database/models/order_model';

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface RouteLists {
  readonly pickups: readonly JsonMap[];
  /** "millArrivals" followed by "deliveries". */
  readonly deliveries: readonly JsonMap[];
}

function listAt(route: JsonMap, key: string): JsonMap[] {
  const value = route[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"route"."${key}" is not a list`);
  return value.map((element: unknown, index) => {
    if (!isJsonMap(element)) throw new TypeError(`"route"."${key}"[${index}] is not an object`);
    return element;
  });
}

/** The three lists of the answer; a missing list is empty, one of another shape is an error. */
export function routeLists(answer: JsonMap): RouteLists {
  const route = answer.route;
  if (route !== undefined && route !== null && !isJsonMap(route)) {
    throw new TypeError('"route" is not an object');
  }
  const lists = isJsonMap(route) ? route : {};
  return {
    pickups: listAt(lists, 'pickups'),
    deliveries: [...listAt(lists, 'millArrivals'), ...listAt(lists, 'deliveries')],
  };
}

/** The value of the first key that is present, as text; undefined when none is. */
function textAt(address: JsonMap, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = address[key];
    if (value !== undefined && value !== null) return String(value);
  }
  return undefined;
}

/** An address object as lines: a label line, then house, landmark, locality, city, state. */
export function formatAddress(address: unknown): string {
  if (!isJsonMap(address)) return '';
  const label = textAt(address, ['addressName', 'title']) ?? 'Home';
  const lowered = label.toLowerCase();
  const heading = lowered.includes('home')
    ? '🏠 Home'
    : lowered.includes('office')
      ? '💼 Office'
      : `📍 ${label}`;
  const landmark = textAt(address, ['landmark']) ?? '';
  const state = textAt(address, ['state']) ?? '';
  const postalCode = textAt(address, ['postalCode', 'postal_code']) ?? '';
  const details = [
    textAt(address, ['houseNumber', 'addressLine1', 'line1']) ?? '',
    landmark === '' || landmark.startsWith('Near') ? landmark : `Near ${landmark}`,
    textAt(address, ['village', 'addressLine2', 'line2']) ?? '',
    textAt(address, ['city']) ?? '',
    state !== '' && postalCode !== '' ? `${state} - ${postalCode}` : state || postalCode,
  ];
  return [heading, ...details.filter((line) => line !== '')].join('\n');
}

const PICKUP_PROGRESS: readonly string[] = ['On The Way', 'Reached Customer'];
const DELIVERY_PROGRESS: readonly string[] = [
  'On The Way (Delivery)',
  'Reached Customer (Delivery)',
  'Delivery In Progress',
];

/** Status rule of a route list: the label for a backend code, given the stored order. */
export type StatusRule = (
  code: string | undefined,
  label: string,
  stored: OrderModel | undefined,
) => string;

/** "COLLECTING" keeps a finer pickup label of the stored order. */
export const pickupStatusRule: StatusRule = (code, label, stored) => {
  if (code !== 'COLLECTING') return label;
  return stored && PICKUP_PROGRESS.includes(stored.status) ? stored.status : 'On The Way';
};

/** "OUT_FOR_DELIVERY" keeps a finer delivery label of the stored order. */
export const deliveryStatusRule: StatusRule = (code, label, stored) => {
  switch (code) {
    case 'OUT_FOR_DELIVERY':
      return stored && DELIVERY_PROGRESS.includes(stored.status)
        ? stored.status
        : 'Out For Delivery';
    case 'HANDED_OVER_TO_PARTNER':
      return 'Handed Over To Partner';
    case 'REACHED_CUSTOMER':
      return 'Reached Customer (Delivery)';
    case 'DELIVERY_IN_PROGRESS':
      return 'Delivery In Progress';
    default:
      return label;
  }
};

/** 1 for pickup work, 2 for orders waiting at the mill, 3 for the rest. */
export function priorityOf(status: string): number {
  if (['Assigned', 'On The Way', 'Reached Customer', 'Collected'].includes(status)) return 1;
  if (['Ready For Pickup', 'READY_FOR_PICKUP', 'DISPATCH_READY'].includes(status)) return 2;
  return 3;
}

/** The first order of each id, by priority (stable, so the route's order holds within one). */
export function dedupeAndOrder(orders: readonly OrderModel[]): OrderModel[] {
  const seen = new Set<string>();
  const unique = orders.filter((order) => {
    if (seen.has(order.orderId)) return false;
    seen.add(order.orderId);
    return true;
  });
  return unique.sort((a, b) => priorityOf(a.status) - priorityOf(b.status));
}
