import { createHash, timingSafeEqual } from 'node:crypto';
import type { Updateable } from 'kysely';
import { tagKey, type PickupUnit } from '../../../app/src/core/utils/proof_limits';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { afterCommit } from '../db/request_transaction';
import type { OrdersTable } from '../db/schema';
import { HttpError } from '../http/errors';
import type { LiveEvents } from './live_events';
import { OrderCodeGuard, WrongCodeError, type CodeLockListener } from './order_codes';
import { ACTION_RULES, checkStage, statusChangeRule, type StageRule } from './order_rules';
import { isCompleted, type OrderStatus } from './order_status';
import type { OrderRow } from './order_view';
import { ordersRepository as orders, type Actor } from './orders_repository';

export type OrderUpdate = Updateable<OrdersTable>;

/** Which order a change is for: a partner's own order by id, or any order by its number. */
export type OrderTarget = { orderId: string; partnerId: string } | { orderNumber: string };

/** One change of one order, checked and recorded as a whole. */
export interface OrderChange {
  rule: StageRule;
  /** The history entry's name, e.g. "PICKUP". */
  event: string;
  /** The live channel event, e.g. "order.updated". */
  liveEvent: string;
  /** A short description for the history and the partner's notification. */
  notes: string;
  actor: Actor;
  /** When it happened, as the actor recorded it. */
  at: number;
  /** Columns to write besides the status, fixed or from the order as it is now. */
  set?: OrderUpdate | ((order: OrderRow) => OrderUpdate);
  /** The status afterwards when it depends on more than the rule. */
  status?: OrderStatus;
  details?: Record<string, unknown>;
  latitude?: number | null;
  longitude?: number | null;
  /** Further checks on the order as it is now (codes, tags); they run before anything changes. */
  check?: (order: OrderRow, db: Db) => void | Promise<void>;
  /** A skip mark stays through this change (every other action takes it away). */
  keepSkip?: boolean;
}

export const ORDER_NOT_FOUND = 'Order not found';

/**
 * Applies order changes: finds the order (another partner's order is "not found"), checks the
 * stage and the change's own checks, writes the order and its history entry in one transaction,
 * and then tells the order's partner on the live channel.
 */
export class OrderChanges {
  constructor(
    readonly db: Db,
    private readonly _events: LiveEvents,
    readonly clock: Clock,
  ) {}

  async apply(target: OrderTarget, change: OrderChange): Promise<OrderRow> {
    const now = this.clock.now();
    const { before, after } = await this.db.transaction().execute(async (trx) => {
      const before = await find(trx, target);
      if (!before) throw new HttpError(404, ORDER_NOT_FOUND);
      checkStage(before, change.rule);
      await change.check?.(before, trx);

      const status = change.status ?? change.rule.to ?? (before.status as OrderStatus);
      const skip = change.keepSkip ? {} : { is_skipped: 0, skip_reason: null, skip_stage: null };
      const done = isCompleted(status) && !isCompleted(before.status);
      const set = typeof change.set === 'function' ? change.set(before) : change.set;
      const result = await trx
        .updateTable('orders')
        .set({
          ...skip,
          ...set,
          status,
          updated_at: now,
          ...(done ? { completed_at: change.at } : {}),
        })
        .where('id', '=', before.id)
        .where('status', '=', before.status)
        .where('updated_at', '=', before.updated_at)
        .executeTakeFirst();
      // Conditional on the order as it was read, so two changes racing cannot both pass the
      // stage check against the same old status.
      if (result.numUpdatedRows !== 1n) {
        throw new HttpError(409, `Order ${before.order_number} changed meanwhile; please reload`);
      }
      await orders.addEvent(
        trx,
        before.id,
        {
          event: change.event,
          status,
          actor: change.actor,
          at: change.at,
          latitude: change.latitude,
          longitude: change.longitude,
          notes: change.notes,
          details: change.details,
        },
        now,
      );
      const after = await orders.findById(trx, before.id);
      return { before, after: after! };
    });
    // Told once the change is committed, which inside a request's transaction is at its end.
    afterCommit(() => this.publish(after, change.liveEvent, change.notes, before.status));
    return after;
  }

  /** Tells the order's partner (or the one named) what happened to it. */
  publish(
    order: OrderRow,
    event: string,
    notes: string,
    previousStatus?: string,
    partnerId: string | null = order.partner_id,
  ): void {
    if (partnerId === null) return;
    this._events.toPartner(partnerId, event, {
      orderId: order.id,
      orderNumber: order.order_number,
      data: {
        orderId: order.id,
        orderNumber: order.order_number,
        statusId: order.status,
        previousStatusId: previousStatus ?? null,
        notes,
        updatedAt: new Date(order.updated_at).toISOString(),
      },
    });
  }
}

function find(db: Db, target: OrderTarget): Promise<OrderRow | undefined> {
  if ('orderNumber' in target) return orders.findByNumber(db, target.orderNumber);
  return orders.findById(db, target.orderId).then((order) =>
    // Someone else's order answers exactly like a missing one.
    order?.partner_id === target.partnerId ? order : undefined,
  );
}

export interface Position {
  latitude?: number | null;
  longitude?: number | null;
}

export interface PickupInput extends Position {
  orderId: string;
  otp?: string;
  tagCode: string;
  bagTag?: string;
  weightKg: number;
  /** The unit of `weightKg` as the partner gave it; kilograms when not said. */
  unit?: PickupUnit;
  notes?: string;
}

export interface MillCollectionInput extends Position {
  orderId: string;
  tagCode: string;
}

export interface DeliveryInput extends Position {
  orderId: string;
  otp: string;
  tagCode: string;
  photoUrl?: string;
  paymentMethod?: string;
  amountCollected?: number;
  notes?: string;
}

export interface ProductDeliveryInput {
  otp: string;
  paymentMethod: string;
  amountCollected: number;
}

export interface StatusChangeInput {
  statusId: OrderStatus;
  actualQuantity?: number;
  notes?: string;
}

export interface SkipInput {
  reason: string;
  stage: 'PICKUP' | 'DELIVERY';
}

/**
 * Tags are compared and kept cleaned (as the app cleans them) and in upper case, so a typed
 * tag matches a scanned one.
 */
export function normalizeTag(tag: string): string {
  return tagKey(tag);
}

function sameCode(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given.trim()), digest(expected));
}

function checkOtp(order: OrderRow, otp: string): void {
  if (order.delivery_otp !== null && !sameCode(otp, order.delivery_otp)) {
    throw new WrongCodeError();
  }
}

function checkPickupCode(order: OrderRow, otp: string | undefined): void {
  if (order.pickup_otp !== null && !sameCode(otp ?? '', order.pickup_otp)) {
    throw new WrongCodeError();
  }
}

type CodeKind = 'delivery_otp' | 'pickup_otp';

function checkTag(order: OrderRow, tagCode: string): void {
  if (order.qr_code !== null && normalizeTag(tagCode) !== order.qr_code) {
    throw new HttpError(400, 'QR tag does not match this order');
  }
}

/** What a payment at the door changes; nothing when the app did not say what it took. */
function collection(order: OrderRow, method?: string, amount?: number): OrderUpdate {
  if (amount === undefined) return {};
  const settled = amount + 0.005 >= order.outstanding_amount;
  return {
    amount_collected: amount,
    collection_method: method ?? order.payment_method,
    ...(settled ? { outstanding_amount: 0, payment_status: 'PAID' } : {}),
  };
}

const mine = (partnerId: string, orderId: string): OrderTarget => ({ orderId, partnerId });

/** The partner's workflow actions. `at` is when the partner did it. */
export class OrderWorkflow {
  private readonly _codes: OrderCodeGuard;

  constructor(
    private readonly _changes: OrderChanges,
    onCodeLocked?: CodeLockListener,
  ) {
    this._codes = new OrderCodeGuard(_changes.db, _changes.clock, onCodeLocked);
  }

  /**
   * Runs a change that checks a customer's code under the order's limit of tries: counted when
   * the partner's order has such a code, taken back when the code was right or not judged.
   */
  private async _withCode(
    partnerId: string,
    orderId: string,
    code: CodeKind,
    change: () => Promise<OrderRow>,
  ): Promise<OrderRow> {
    const order = await orders.findById(this._changes.db, orderId);
    if (!order || order.partner_id !== partnerId || order[code] === null) return change();
    await this._codes.begin(order.id);
    let result: OrderRow;
    try {
      result = await change();
    } catch (error) {
      if (error instanceof WrongCodeError) await this._codes.wrong(order.id, order.order_number);
      else await this._codes.undecided(order.id);
      throw error;
    }
    await this._codes.right(order.id);
    return result;
  }

  pickup(partnerId: string, input: PickupInput, at: number): Promise<OrderRow> {
    return this._withCode(partnerId, input.orderId, 'pickup_otp', () =>
      this._pickup(partnerId, input, at),
    );
  }

  private _pickup(partnerId: string, input: PickupInput, at: number): Promise<OrderRow> {
    const tag = normalizeTag(input.tagCode);
    const unit = input.unit ?? 'KG';
    const bagTag = input.bagTag === undefined || input.bagTag === '' ? null : input.bagTag;
    const unitText = unit === 'LITRES' ? 'L' : 'kg';
    return this._changes.apply(mine(partnerId, input.orderId), {
      rule: ACTION_RULES.pickup,
      event: 'PICKUP',
      liveEvent: 'order.updated',
      notes: `Pickup completed: ${input.weightKg} ${unitText}, tag ${tag}`,
      actor: partnerId,
      at,
      latitude: input.latitude,
      longitude: input.longitude,
      set: {
        qr_code: tag,
        verified_pickup_weight_kg: input.weightKg,
        verified_pickup_unit: unit,
        ...(bagTag === null ? {} : { bag_tag: bagTag }),
      },
      details: {
        weightKg: input.weightKg,
        unit,
        tagCode: tag,
        bagTag: bagTag ?? undefined,
        remarks: input.notes,
      },
      check: async (order, db) => {
        checkPickupCode(order, input.otp);
        const holder = await orders.openOrderWithTag(db, tag, order.id);
        if (holder) throw new HttpError(409, `QR tag ${tag} is already in use on another order`);
      },
    });
  }

  collectFromMill(partnerId: string, input: MillCollectionInput, at: number): Promise<OrderRow> {
    return this._changes.apply(mine(partnerId, input.orderId), {
      rule: ACTION_RULES.millCollection,
      event: 'MILL_COLLECTION',
      liveEvent: 'order.updated',
      notes: 'Collected from the mill',
      actor: partnerId,
      at,
      latitude: input.latitude,
      longitude: input.longitude,
      details: { tagCode: normalizeTag(input.tagCode) },
      check: (order) => checkTag(order, input.tagCode),
    });
  }

  collectProduct(partnerId: string, orderId: string, at: number): Promise<OrderRow> {
    return this._changes.apply(mine(partnerId, orderId), {
      rule: ACTION_RULES.productCollection,
      event: 'MILL_COLLECTION',
      liveEvent: 'order.updated',
      notes: 'Collected from the mill',
      actor: partnerId,
      at,
    });
  }

  startDelivery(partnerId: string, orderId: string, at: number): Promise<OrderRow> {
    return this._changes.apply(mine(partnerId, orderId), {
      rule: ACTION_RULES.startDelivery,
      event: 'DELIVERY_STARTED',
      liveEvent: 'delivery.started',
      notes: 'Out for delivery',
      actor: partnerId,
      at,
    });
  }

  completeDelivery(partnerId: string, input: DeliveryInput, at: number): Promise<OrderRow> {
    return this._withCode(partnerId, input.orderId, 'delivery_otp', () =>
      this._completeDelivery(partnerId, input, at),
    );
  }

  private _completeDelivery(
    partnerId: string,
    input: DeliveryInput,
    at: number,
  ): Promise<OrderRow> {
    return this._changes.apply(mine(partnerId, input.orderId), {
      rule: ACTION_RULES.completeDelivery,
      event: 'DELIVERED',
      liveEvent: 'delivery.completed',
      notes: 'Delivered to the customer',
      actor: partnerId,
      at,
      latitude: input.latitude,
      longitude: input.longitude,
      details: {
        tagCode: normalizeTag(input.tagCode),
        photoUrl: input.photoUrl,
        paymentMethod: input.paymentMethod,
        amountCollected: input.amountCollected,
        remarks: input.notes,
      },
      check: (order) => {
        checkOtp(order, input.otp);
        checkTag(order, input.tagCode);
      },
      set: (order) => collection(order, input.paymentMethod, input.amountCollected),
    });
  }

  deliverProduct(
    partnerId: string,
    orderId: string,
    input: ProductDeliveryInput,
    at: number,
  ): Promise<OrderRow> {
    return this._withCode(partnerId, orderId, 'delivery_otp', () =>
      this._changes.apply(mine(partnerId, orderId), {
        rule: ACTION_RULES.productDelivery,
        event: 'DELIVERED',
        liveEvent: 'delivery.completed',
        notes: 'Delivered to the customer',
        actor: partnerId,
        at,
        details: { paymentMethod: input.paymentMethod, amountCollected: input.amountCollected },
        check: (order) => checkOtp(order, input.otp),
        set: (order) => collection(order, input.paymentMethod, input.amountCollected),
      }),
    );
  }

  changeStatus(
    partnerId: string,
    orderId: string,
    input: StatusChangeInput,
    at: number,
  ): Promise<OrderRow> {
    const quantity = input.actualQuantity;
    const milk = input.statusId === 'DELIVERED';
    return this._changes.apply(mine(partnerId, orderId), {
      rule: statusChangeRule(input.statusId),
      event: milk ? 'DELIVERED' : 'STATUS_CHANGED',
      liveEvent: milk ? 'delivery.completed' : 'order.updated',
      notes:
        milk && quantity !== undefined
          ? `Delivered ${quantity} L`
          : `Status changed to ${input.statusId}`,
      actor: partnerId,
      at,
      set: quantity === undefined ? {} : { final_packed_weight_kg: quantity },
      details: { actualQuantity: quantity, remarks: input.notes },
    });
  }

  skip(partnerId: string, orderId: string, input: SkipInput, at: number): Promise<OrderRow> {
    return this._changes.apply(mine(partnerId, orderId), {
      rule: input.stage === 'PICKUP' ? ACTION_RULES.skipPickup : ACTION_RULES.skipDelivery,
      event: 'SKIPPED',
      liveEvent: 'order.updated',
      notes: `Skipped: ${input.reason}`,
      actor: partnerId,
      at,
      keepSkip: true,
      set: { is_skipped: 1, skip_reason: input.reason, skip_stage: input.stage },
    });
  }

  resume(partnerId: string, orderId: string, at: number): Promise<OrderRow> {
    return this._changes.apply(mine(partnerId, orderId), {
      rule: ACTION_RULES.resume,
      event: 'RESUMED',
      liveEvent: 'order.updated',
      notes: 'Resumed',
      actor: partnerId,
      at,
      check: (order) => {
        if (order.is_skipped !== 1) throw new HttpError(409, 'Order is not skipped');
      },
    });
  }
}
