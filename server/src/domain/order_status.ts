/** The backend's status codes, in the order of an order's life. */
export const ORDER_STATUSES = [
  'SCHEDULED',
  'PICKUP_ASSIGNED',
  'COLLECTING',
  'REACHED_CUSTOMER_PICKUP',
  'COLLECTED',
  'ARRIVED_AT_MILL',
  'PROCESSING_STARTED',
  'PROCESSING_COMPLETED',
  'PACKAGING',
  'QUALITY_CHECK',
  'PACKED',
  'READY_FOR_PICKUP',
  'DISPATCH_READY',
  'DELIVERY_ASSIGNED',
  'HANDED_OVER_TO_PARTNER',
  'OUT_FOR_DELIVERY',
  'REACHED_CUSTOMER',
  'DELIVERY_IN_PROGRESS',
  'DELIVERED',
  'CANCELLED',
  'FAILED',
] as const;

export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const ORDER_TYPES = ['SERVICE_ORDER', 'PRODUCT_ORDER', 'SUBSCRIPTION_ORDER'] as const;
export type OrderType = (typeof ORDER_TYPES)[number];

/** The order-number prefix of each kind of order. */
export const ORDER_NUMBER_PREFIX: Record<OrderType, string> = {
  SERVICE_ORDER: 'VN-',
  PRODUCT_ORDER: 'PRD-',
  SUBSCRIPTION_ORDER: 'SUB-',
};

export const PICKUP_STATUSES: readonly OrderStatus[] = [
  'SCHEDULED',
  'PICKUP_ASSIGNED',
  'COLLECTING',
  'REACHED_CUSTOMER_PICKUP',
];
export const MILLING_STATUSES: readonly OrderStatus[] = [
  'ARRIVED_AT_MILL',
  'PROCESSING_STARTED',
  'PROCESSING_COMPLETED',
  'PACKAGING',
  'QUALITY_CHECK',
  'PACKED',
];
export const HANDOFF_STATUSES: readonly OrderStatus[] = [
  'PACKED',
  'READY_FOR_PICKUP',
  'DISPATCH_READY',
  'DELIVERY_ASSIGNED',
];
export const DELIVERY_STATUSES: readonly OrderStatus[] = [
  'HANDED_OVER_TO_PARTNER',
  'OUT_FOR_DELIVERY',
  'REACHED_CUSTOMER',
  'DELIVERY_IN_PROGRESS',
];
export const COMPLETED_STATUSES: readonly OrderStatus[] = ['DELIVERED', 'CANCELLED', 'FAILED'];

/** What the mill does next with an order it holds; operations step orders along this chain. */
export const MILL_NEXT: Partial<Record<OrderStatus, OrderStatus>> = {
  ARRIVED_AT_MILL: 'PROCESSING_STARTED',
  PROCESSING_STARTED: 'PROCESSING_COMPLETED',
  PROCESSING_COMPLETED: 'PACKAGING',
  PACKAGING: 'QUALITY_CHECK',
  QUALITY_CHECK: 'PACKED',
  PACKED: 'READY_FOR_PICKUP',
};

// The partner-facing labels the app may send instead of a code.
const LABELS: Record<string, OrderStatus> = {
  ASSIGNED: 'PICKUP_ASSIGNED',
  'ON THE WAY': 'COLLECTING',
  'REACHED CUSTOMER': 'REACHED_CUSTOMER_PICKUP',
  'ON THE WAY (DELIVERY)': 'OUT_FOR_DELIVERY',
  'REACHED CUSTOMER (DELIVERY)': 'REACHED_CUSTOMER',
};

const CODES = new Set<string>(ORDER_STATUSES);

/**
 * A status code from a code or a label as the app sends them ("COLLECTING", "Arrived at Mill",
 * "On The Way (Delivery)"); null for anything else.
 */
export function parseStatus(input: string): OrderStatus | null {
  const upper = input.trim().toUpperCase();
  const label = LABELS[upper];
  if (label) return label;
  const code = upper.replace(/\s+/g, '_');
  return CODES.has(code) ? (code as OrderStatus) : null;
}

export function isCompleted(status: string): boolean {
  return (COMPLETED_STATUSES as readonly string[]).includes(status);
}

/** The list of the today-route answer an order belongs in. */
export type RouteList = 'pickups' | 'millArrivals' | 'deliveries';

export function routeListOf(status: string): RouteList {
  if ((PICKUP_STATUSES as readonly string[]).includes(status) || status === 'COLLECTED') {
    return 'pickups';
  }
  const atMill = [...MILLING_STATUSES, ...HANDOFF_STATUSES] as readonly string[];
  return atMill.includes(status) ? 'millArrivals' : 'deliveries';
}
