import { randomInt } from 'node:crypto';
import type { Db } from '../db/database';
import { HttpError } from '../http/errors';
import {
  COMPLETED_STATUSES,
  MILL_NEXT,
  ORDER_NUMBER_PREFIX,
  ORDER_STATUSES,
  ORDER_TYPES,
  type OrderStatus,
  type OrderType,
} from './order_status';
import {
  toHistoryEntry,
  toRouteItem,
  type HistoryEntry,
  type OrderItem,
  type OrderRow,
  type RouteItem,
} from './order_view';
import { normalizeTag, type OrderChanges } from './order_workflow';
import { OPERATIONS, ordersRepository as orders, type Actor } from './orders_repository';

/**
 * Defaults for absent fields are settled in `createOrder`. Null and absent mean the same for
 * `partnerId` and `millId`, but not for `otp`.
 */
export interface NewOrderInput {
  orderType: OrderType;
  partnerId?: string | null;
  /** The partner's mill when absent. */
  millId?: string | null;
  /** "PICKUP_ASSIGNED" (a service order of a partner), "SCHEDULED" (unassigned),
   * "READY_FOR_PICKUP" (a product) or "OUT_FOR_DELIVERY" (a subscription) when absent. */
  status?: OrderStatus;
  customerName: string;
  customerPhone: string;
  address: {
    addressName?: string;
    houseNumber?: string;
    landmark?: string;
    village?: string;
    city?: string;
    state?: string;
    postalCode?: string;
    latitude?: number;
    longitude?: number;
  };
  items: OrderItem[];
  pickupSlot?: string;
  deliverySlot?: string;
  /** The instant of the day the order is planned for; now when absent. */
  scheduledAt?: number;
  /**
   * EXPRESS raises the default priority from 100 to 150; it adds no charge by itself,
   * `expressCharge` has to be given.
   */
  deliveryMode?: 'NORMAL' | 'EXPRESS';
  /** Σ unit price × weight (or count, or litres) of the items when absent. */
  totalPrice?: number;
  deliveryCharge?: number;
  expressCharge?: number;
  discountAmount?: number;
  walletUsed?: number;
  walletRefund?: number;
  /**
   * When absent, a paid order counts as paid in full after the wallet's share, any other as 0.
   */
  alreadyPaid?: number;
  paymentMethod?: 'COD' | 'CASH' | 'UPI' | 'PREPAID';
  /** "PAID" for a prepaid order, else "PENDING", when absent. */
  paymentStatus?: 'PENDING' | 'PAID';
  /** The customer's delivery code: generated for service and product orders when absent; null
   * for none. Subscription orders never have one. */
  otp?: string | null;
  /** A code the customer must give at pickup; none when absent. */
  pickupOtp?: string | null;
  priorityScore?: number;
  /**
   * Goes through `normalizeTag` before it is stored, while `bagTag` is stored as given.
   */
  qrCode?: string;
  bagTag?: string;
  verifiedPickupWeightKg?: number;
  finalPackedWeightKg?: number;
  skip?: { reason: string; stage: 'PICKUP' | 'DELIVERY' };
}

export type OpsOrderView = RouteItem & {
  partnerId: string | null;
  /** How many history entries the order has: a save that names an older count is refused. */
  version: number;
  otp: string | null;
  pickupOtp: string | null;
  history: HistoryEntry[];
};

/**
 * Needs an entry for every status that `MILL_NEXT` leads to, because `advance` reads it without a
 * check.
 */
const MILL_EVENTS: Partial<Record<OrderStatus, [liveEvent: string, notes: string]>> = {
  PROCESSING_STARTED: ['vendor.processing.started', 'Milling started'],
  PROCESSING_COMPLETED: ['vendor.processing.completed', 'Milling completed'],
  PACKAGING: ['vendor.packaging.started', 'Packing started'],
  QUALITY_CHECK: ['order.updated', 'Quality check under way'],
  PACKED: ['vendor.packaging.completed', 'Packed'],
  READY_FOR_PICKUP: ['order.updated', 'Ready for pickup at the mill'],
};

const OPEN_STATUSES = ORDER_STATUSES.filter((status) => !COMPLETED_STATUSES.includes(status));
/**
 * Rounds to two decimals: 12.346 becomes 1234.6, then 1235, then 12.35.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * The upper bound is exclusive, so codes run from 0000 to 9999; the padding turns 42 into "0042".
 */
export function newOtp(): string {
  return randomInt(0, 10_000).toString().padStart(4, '0');
}

/**
 * Whether a partner is assigned matters for service orders only.
 */
function defaultStatus(type: OrderType, assigned: boolean): OrderStatus {
  if (type === 'PRODUCT_ORDER') return 'READY_FOR_PICKUP';
  if (type === 'SUBSCRIPTION_ORDER') return 'OUT_FOR_DELIVERY';
  return assigned ? 'PICKUP_ASSIGNED' : 'SCHEDULED';
}

/**
 * Writes a new order with its first history entries; returns its id. Used by operations and by
 * the demo seed, which also creates orders part-way along.
 */
export async function createOrder(
  db: Db,
  input: NewOrderInput,
  now: number,
  actor: Actor = OPERATIONS,
): Promise<string> {
  const partnerId = input.partnerId ?? null;
  if (partnerId !== null) {
    const partner = await db
      .selectFrom('partners')
      .select('id')
      .where('id', '=', partnerId)
      .executeTakeFirst();
    if (!partner) throw new HttpError(404, `No partner ${partnerId}`);
  }
  const millId =
    input.millId ?? (partnerId ? (await orders.partnerMill(db, partnerId))?.id : null) ?? null;
  const status = input.status ?? defaultStatus(input.orderType, partnerId !== null);
  const id = await orders.nextOrderId(db);
  const paymentMethod = input.paymentMethod ?? 'COD';
  const paymentStatus = input.paymentStatus ?? (paymentMethod === 'PREPAID' ? 'PAID' : 'PENDING');
  const totalPrice = round2(
    input.totalPrice ??
      input.items.reduce((sum, item) => sum + (item.unitPrice ?? 0) * item.estimatedWeightKg, 0),
  );
  const deliveryCharge = input.deliveryCharge ?? 0;
  const expressCharge = input.expressCharge ?? 0;
  const discountAmount = input.discountAmount ?? 0;
  const walletUsed = input.walletUsed ?? 0;
  const netAmount = round2(totalPrice + deliveryCharge + expressCharge - discountAmount);
  const alreadyPaid =
    input.alreadyPaid ?? (paymentStatus === 'PAID' ? round2(netAmount - walletUsed) : 0);
  const outstanding =
    paymentStatus === 'PAID' ? 0 : round2(Math.max(0, netAmount - alreadyPaid - walletUsed));
  const otp =
    input.orderType === 'SUBSCRIPTION_ORDER'
      ? null
      : input.otp === undefined
        ? newOtp()
        : input.otp;
  const { address } = input;

  await orders.insert(db, {
    id,
    order_number: `${ORDER_NUMBER_PREFIX[input.orderType]}${id}`,
    order_type: input.orderType,
    partner_id: partnerId,
    mill_id: millId,
    status,
    scheduled_at: input.scheduledAt ?? now,
    customer_name: input.customerName,
    customer_phone: input.customerPhone,
    address_label: address.addressName ?? null,
    address_line1: address.houseNumber ?? null,
    landmark: address.landmark ?? null,
    locality: address.village ?? null,
    city: address.city ?? null,
    state: address.state ?? null,
    postal_code: address.postalCode ?? null,
    latitude: address.latitude ?? null,
    longitude: address.longitude ?? null,
    items: JSON.stringify(input.items),
    verified_pickup_weight_kg: input.verifiedPickupWeightKg ?? null,
    final_packed_weight_kg: input.finalPackedWeightKg ?? null,
    qr_code: input.qrCode === undefined ? null : normalizeTag(input.qrCode),
    bag_tag: input.bagTag ?? null,
    pickup_slot: input.pickupSlot ?? '',
    delivery_slot: input.deliverySlot ?? '',
    delivery_otp: otp,
    pickup_otp: input.pickupOtp ?? null,
    total_price: totalPrice,
    delivery_charge: deliveryCharge,
    express_charge: expressCharge,
    discount_amount: discountAmount,
    net_amount: netAmount,
    already_paid: alreadyPaid,
    wallet_used: walletUsed,
    wallet_refund: input.walletRefund ?? 0,
    outstanding_amount: outstanding,
    payment_method: paymentMethod,
    payment_status: paymentStatus,
    is_skipped: input.skip ? 1 : 0,
    skip_reason: input.skip?.reason ?? null,
    skip_stage: input.skip?.stage ?? null,
    priority_score: input.priorityScore ?? (input.deliveryMode === 'EXPRESS' ? 150 : 100),
    delivery_mode: input.deliveryMode ?? 'NORMAL',
    created_at: now,
    updated_at: now,
    completed_at: COMPLETED_STATUSES.includes(status) ? now : null,
  });
  await orders.addEvent(
    db,
    id,
    { event: 'CREATED', status, actor, at: now, notes: 'Order created' },
    now,
  );
  return id;
}

/**
 * Refuses with 412 a change made against an older version of the order, naming what happened
 * since, so a second dispatcher never saves over the first without seeing it.
 */
async function checkVersion(db: Db, order: OrderRow, expected: number | undefined): Promise<void> {
  if (expected === undefined) return;
  // History entries are only ever added, so their count numbers the versions.
  const history = await orders.history(db, order.id);
  if (history.length === expected) return;
  const since = history.slice(expected);
  const what = since
    .map((row) => `${row.event.toLowerCase()} by ${row.actor}${row.notes ? ` (${row.notes})` : ''}`)
    .join('; ');
  throw new HttpError(
    412,
    `Order ${order.order_number} changed since you opened it: ${what || 'it was edited'}. Reload it and try again.`,
  );
}

/** What operations staff do with orders: create, assign, move through milling, look up. */
export class OrderOperations {
  constructor(private readonly _changes: OrderChanges) {}

  private get _db(): Db {
    return this._changes.db;
  }

  async create(input: NewOrderInput, actor: Actor = OPERATIONS): Promise<OpsOrderView> {
    if (!ORDER_TYPES.includes(input.orderType)) throw new HttpError(400, 'Unknown order type');
    const now = this._changes.clock.now();
    const id = await this._db.transaction().execute((trx) => createOrder(trx, input, now, actor));
    const order = (await orders.findById(this._db, id))!;
    this._changes.publish(order, 'order.assigned', 'Order has been assigned');
    return this.view(order.order_number);
  }

  /**
   * Gives the order to a partner. With `expectedVersion`, refuses (412) when the order changed
   * since that version, naming what changed, instead of applying over it.
   */
  async assign(
    orderNumber: string,
    partnerId: string,
    actor: Actor = OPERATIONS,
    expectedVersion?: number,
  ): Promise<OpsOrderView> {
    const partner = await this._db
      .selectFrom('partners')
      .select('id')
      .where('id', '=', partnerId)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (!partner) throw new HttpError(404, `No active partner ${partnerId}`);
    const before = await this._find(orderNumber);
    const mill = before.mill_id ?? (await orders.partnerMill(this._db, partnerId))?.id ?? null;
    const after = await this._changes.apply(
      { orderNumber },
      {
        rule: { title: 'Assigning', from: OPEN_STATUSES, types: ORDER_TYPES, to: null },
        status: before.status === 'SCHEDULED' ? 'PICKUP_ASSIGNED' : undefined,
        event: 'ASSIGNED',
        liveEvent: 'order.assigned',
        notes: 'Order has been assigned',
        actor,
        at: this._changes.clock.now(),
        keepSkip: true,
        check: (order, trx) => checkVersion(trx, order, expectedVersion),
        set: { partner_id: partnerId, mill_id: mill },
      },
    );
    if (before.partner_id !== null && before.partner_id !== partnerId) {
      const notes = 'Order moved to another partner';
      this._changes.publish(after, 'order.updated', notes, before.status, before.partner_id);
    }
    return this.view(orderNumber);
  }

  /**
   * Moves an order one step along the mill's work, or step by step up to `target`, so that
   * each step is recorded and announced as the mill would.
   */
  async advance(
    orderNumber: string,
    target?: OrderStatus,
    actor: Actor = OPERATIONS,
    expectedVersion?: number,
  ): Promise<OpsOrderView> {
    let order = await this._find(orderNumber);
    let first = true;
    const steps: OrderStatus[] = [];
    for (let status = MILL_NEXT[order.status as OrderStatus]; status; status = MILL_NEXT[status]) {
      steps.push(status);
      if (status === target) break;
    }
    if (steps.length === 0) {
      throw new HttpError(
        409,
        `Order ${orderNumber} is not at the mill (status ${order.status}); nothing to advance`,
      );
    }
    if (target !== undefined && !steps.includes(target)) {
      throw new HttpError(
        409,
        `Order ${orderNumber} cannot advance from ${order.status} to ${target}`,
      );
    }
    for (const next of target === undefined ? steps.slice(0, 1) : steps) {
      const [liveEvent, notes] = MILL_EVENTS[next]!;
      order = await this._changes.apply(
        { orderNumber },
        {
          rule: {
            title: 'Milling',
            from: [order.status as OrderStatus],
            types: ['SERVICE_ORDER', 'PRODUCT_ORDER'],
            to: next,
          },
          event: 'MILL_PROGRESS',
          liveEvent,
          notes,
          actor,
          at: this._changes.clock.now(),
          keepSkip: true,
          check: first ? (row, trx) => checkVersion(trx, row, expectedVersion) : undefined,
        },
      );
      first = false;
    }
    return this.view(orderNumber);
  }

  async view(orderNumber: string): Promise<OpsOrderView> {
    const order = await this._find(orderNumber);
    const history = await orders.history(this._db, order.id);
    return {
      ...toRouteItem(order),
      partnerId: order.partner_id,
      version: history.length,
      otp: order.delivery_otp,
      pickupOtp: order.pickup_otp,
      history: history.map(toHistoryEntry),
    };
  }

  /**
   * Turns an unknown number into a 404, so callers can rely on having a row.
   */
  private async _find(orderNumber: string): Promise<OrderRow> {
    const order = await orders.findByNumber(this._db, orderNumber);
    if (!order) throw new HttpError(404, `No order ${orderNumber}`);
    return order;
  }
}
