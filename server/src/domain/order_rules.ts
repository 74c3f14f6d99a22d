import { HttpError } from '../http/errors';
import {
  COMPLETED_STATUSES,
  DELIVERY_STATUSES,
  HANDOFF_STATUSES,
  ORDER_STATUSES,
  ORDER_TYPES,
  PICKUP_STATUSES,
  type OrderStatus,
  type OrderType,
} from './order_status';

/** Where an action may happen and what it leaves behind. */
export interface StageRule {
  /** The action as a partner would name it, for messages. */
  readonly title: string;
  readonly from: readonly OrderStatus[];
  readonly types: readonly OrderType[];
  /** The status afterwards; null leaves it as it is. */
  readonly to: OrderStatus | null;
}

const SERVICE: readonly OrderType[] = ['SERVICE_ORDER'];
const PRODUCT: readonly OrderType[] = ['PRODUCT_ORDER'];
const AT_DOOR: readonly OrderStatus[] = [
  'OUT_FOR_DELIVERY',
  'REACHED_CUSTOMER',
  'DELIVERY_IN_PROGRESS',
];
const OPEN = ORDER_STATUSES.filter((status) => !COMPLETED_STATUSES.includes(status));

/** The partner's workflow actions. */
export const ACTION_RULES = {
  pickup: { title: 'Pickup', from: PICKUP_STATUSES, types: SERVICE, to: 'COLLECTED' },
  millCollection: {
    title: 'Mill collection',
    from: HANDOFF_STATUSES,
    types: ['SERVICE_ORDER', 'PRODUCT_ORDER'],
    to: 'HANDED_OVER_TO_PARTNER',
  },
  productCollection: {
    title: 'Product collection',
    from: HANDOFF_STATUSES,
    types: PRODUCT,
    to: 'HANDED_OVER_TO_PARTNER',
  },
  startDelivery: {
    title: 'Start of delivery',
    from: ['HANDED_OVER_TO_PARTNER'],
    types: ORDER_TYPES,
    to: 'OUT_FOR_DELIVERY',
  },
  // From the hand-over on, as the app's delivery wizard allows it.
  completeDelivery: {
    title: 'Delivery',
    from: ['HANDED_OVER_TO_PARTNER', ...AT_DOOR],
    types: ['SERVICE_ORDER', 'PRODUCT_ORDER'],
    to: 'DELIVERED',
  },
  productDelivery: { title: 'Product delivery', from: AT_DOOR, types: PRODUCT, to: 'DELIVERED' },
  skipPickup: { title: 'Skipping a pickup', from: PICKUP_STATUSES, types: ORDER_TYPES, to: null },
  skipDelivery: {
    title: 'Skipping a delivery',
    from: [...HANDOFF_STATUSES, ...DELIVERY_STATUSES],
    types: ORDER_TYPES,
    to: null,
  },
  resume: { title: 'Resuming', from: OPEN, types: ORDER_TYPES, to: null },
} as const satisfies Record<string, StageRule>;

export type WorkflowAction = keyof typeof ACTION_RULES;

/**
 * The statuses a partner may set with a plain status change, and from where. Statuses that need
 * proof (a pickup's tag and weight, a delivery's code) are set by their own actions only; a
 * subscription order is delivered with a status change, as milk needs no code.
 */
export const STATUS_CHANGE_RULES: Partial<Record<OrderStatus, StageRule>> = {
  COLLECTING: {
    title: 'Starting the pickup journey',
    from: ['SCHEDULED', 'PICKUP_ASSIGNED', 'COLLECTING'],
    types: SERVICE,
    to: 'COLLECTING',
  },
  REACHED_CUSTOMER_PICKUP: {
    title: 'Reaching the customer',
    from: PICKUP_STATUSES,
    types: SERVICE,
    to: 'REACHED_CUSTOMER_PICKUP',
  },
  ARRIVED_AT_MILL: {
    title: 'Arriving at the mill',
    from: ['COLLECTED'],
    types: SERVICE,
    to: 'ARRIVED_AT_MILL',
  },
  OUT_FOR_DELIVERY: {
    title: 'Starting the delivery journey',
    from: ['HANDED_OVER_TO_PARTNER', 'OUT_FOR_DELIVERY'],
    types: ORDER_TYPES,
    to: 'OUT_FOR_DELIVERY',
  },
  REACHED_CUSTOMER: {
    title: 'Reaching the customer',
    from: ['OUT_FOR_DELIVERY', 'REACHED_CUSTOMER'],
    types: ORDER_TYPES,
    to: 'REACHED_CUSTOMER',
  },
  DELIVERY_IN_PROGRESS: {
    title: 'Starting the handover',
    from: AT_DOOR,
    types: ORDER_TYPES,
    to: 'DELIVERY_IN_PROGRESS',
  },
  DELIVERED: {
    title: 'Milk delivery',
    from: AT_DOOR,
    types: ['SUBSCRIPTION_ORDER'],
    to: 'DELIVERED',
  },
};

const TYPE_NAMES: Record<string, string> = {
  SERVICE_ORDER: 'a service order',
  PRODUCT_ORDER: 'a product order',
  SUBSCRIPTION_ORDER: 'a subscription order',
};

export interface StagedOrder {
  order_number: string;
  order_type: string;
  status: string;
}

/** Answers 409 unless the rule allows the action for this order's kind and stage. */
export function checkStage(order: StagedOrder, rule: StageRule): void {
  if (!(rule.types as readonly string[]).includes(order.order_type)) {
    throw new HttpError(
      409,
      `${rule.title} is not possible for ${TYPE_NAMES[order.order_type] ?? 'this order'}`,
    );
  }
  if (!(rule.from as readonly string[]).includes(order.status)) {
    throw new HttpError(
      409,
      `${rule.title} is not possible for order ${order.order_number} in status ${order.status}`,
    );
  }
}

/** The rule for setting `target` with a status change; 409 when partners cannot set it. */
export function statusChangeRule(target: OrderStatus): StageRule {
  const rule = STATUS_CHANGE_RULES[target];
  if (!rule) throw new HttpError(409, `The status ${target} cannot be set with a status change`);
  return rule;
}
