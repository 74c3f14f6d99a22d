import { lenientNumber, parseNumberText } from '#core/utils/lenient_number';

export type JsonObject = Record<string, unknown>;

/** Every field of an order, in constructor (and stored-record) order; absent optionals are undefined. */
export interface OrderModelFields {
  orderId: string;
  orderNumber: string | undefined;
  customerName: string;
  customerPhone: string;
  address: string;
  latitude: number;
  longitude: number;
  serviceName: string;
  estimatedWeightKg: number;
  verifiedPickupWeightKg: number | undefined;
  finalPackedWeightKg: number | undefined;
  status: string;
  qrCode: string | undefined;
  bagTag: string | undefined;
  pickupSlot: string;
  deliverySlot: string;
  millName: string;
  otpCode: string | undefined;
  netAmount: number;
  totalPrice: number;
  deliveryCharge: number;
  discountAmount: number;
  alreadyPaid: number;
  outstandingAmount: number;
  walletRefund: number;
  isSkipped: boolean;
  skipReason: string | undefined;
  skipStage: string | undefined;
  priorityScore: number;
  deliveryMode: string;
  expressCharge: number;
  walletUsed: number;
  paymentMethod: string;
  paymentStatus: string;
  /** The customer gives a code at pickup (the route says so; the code itself stays on the backend). */
  pickupOtpRequired?: boolean;
  /** The customer gives a code at the delivery. */
  deliveryOtpRequired?: boolean;
  /** "KG" or "LITRES": the unit of `verifiedPickupWeightKg`; absent means kilograms. */
  pickupUnit?: string | undefined;
  /** Not stored; "SERVICE_ORDER" when not given (as for an order read back from the orders box). */
  orderType?: string;
}

/** Values of a route item that the order state machine works out itself. */
export interface RouteItemResolved {
  /** The multi-line text made from the item's "address" object. */
  address: string;
  /** The partner-facing status label after the list's status rule. */
  status: string;
}

/**
 * One task of the partner's route. Kept in the orders box under its `orderId`; an action writes a
 * changed order back by putting it under that key again. Only the fields the order actions change
 * are writable.
 */
export class OrderModel {
  readonly orderId: string;
  readonly orderNumber: string | undefined;
  readonly customerName: string;
  readonly customerPhone: string;
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly serviceName: string;
  readonly estimatedWeightKg: number;
  verifiedPickupWeightKg: number | undefined;
  finalPackedWeightKg: number | undefined;
  status: string;
  qrCode: string | undefined;
  bagTag: string | undefined;
  readonly pickupSlot: string;
  readonly deliverySlot: string;
  readonly millName: string;
  readonly otpCode: string | undefined;
  readonly netAmount: number;
  readonly totalPrice: number;
  readonly deliveryCharge: number;
  readonly discountAmount: number;
  readonly alreadyPaid: number;
  readonly outstandingAmount: number;
  readonly walletRefund: number;
  isSkipped: boolean;
  skipReason: string | undefined;
  skipStage: string | undefined;
  readonly priorityScore: number;
  readonly deliveryMode: string;
  readonly expressCharge: number;
  readonly walletUsed: number;
  readonly paymentMethod: string;
  readonly paymentStatus: string;
  readonly pickupOtpRequired: boolean;
  readonly deliveryOtpRequired: boolean;
  pickupUnit: string | undefined;
  readonly orderType: string;

  constructor(fields: OrderModelFields) {
    this.orderId = fields.orderId;
    this.orderNumber = fields.orderNumber;
    this.customerName = fields.customerName;
    this.customerPhone = fields.customerPhone;
    this.address = fields.address;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.serviceName = fields.serviceName;
    this.estimatedWeightKg = fields.estimatedWeightKg;
    this.verifiedPickupWeightKg = fields.verifiedPickupWeightKg;
    this.finalPackedWeightKg = fields.finalPackedWeightKg;
    this.status = fields.status;
    this.qrCode = fields.qrCode;
    this.bagTag = fields.bagTag;
    this.pickupSlot = fields.pickupSlot;
    this.deliverySlot = fields.deliverySlot;
    this.millName = fields.millName;
    this.otpCode = fields.otpCode;
    this.netAmount = fields.netAmount;
    this.totalPrice = fields.totalPrice;
    this.deliveryCharge = fields.deliveryCharge;
    this.discountAmount = fields.discountAmount;
    this.alreadyPaid = fields.alreadyPaid;
    this.outstandingAmount = fields.outstandingAmount;
    this.walletRefund = fields.walletRefund;
    this.isSkipped = fields.isSkipped;
    this.skipReason = fields.skipReason;
    this.skipStage = fields.skipStage;
    this.priorityScore = fields.priorityScore;
    this.deliveryMode = fields.deliveryMode;
    this.expressCharge = fields.expressCharge;
    this.walletUsed = fields.walletUsed;
    this.paymentMethod = fields.paymentMethod;
    this.paymentStatus = fields.paymentStatus;
    this.pickupOtpRequired = fields.pickupOtpRequired ?? false;
    this.deliveryOtpRequired = fields.deliveryOtpRequired ?? false;
    this.pickupUnit = fields.pickupUnit;
    this.orderType = fields.orderType ?? 'SERVICE_ORDER';
  }

  /**
   * Builds an order from one element of the today-route answer. The address text and the status
   * label come from the order state machine, which knows the stored order and the list.
   * Throws a TypeError when a value has the wrong JSON type: such an answer is unusable.
   */
  static fromRouteItem(item: JsonObject, resolved: RouteItemResolved): OrderModel {
    const read = new RouteItemReader(item);
    const addressObject = asObject(item.address);
    const firstItem = firstObject(item.items);
    const mill = asObject(item.mill);
    const isProductOrder = item.isProductOrder === true;
    return new OrderModel({
      orderId: read.text(['orderId'], ''),
      orderNumber: read.optionalText(['orderNumber', 'orderId']),
      customerName: read.text(['customerName'], 'Customer'),
      customerPhone: read.text(['customerPhone'], ''),
      address: resolved.address,
      latitude: lenientNumber(addressObject.latitude),
      longitude: lenientNumber(addressObject.longitude),
      serviceName: new RouteItemReader(firstItem).text(['serviceName'], 'Service'),
      estimatedWeightKg: lenientNumber(firstItem.estimatedWeightKg),
      verifiedPickupWeightKg: read.optionalNumber(['verifiedPickupWeightKg']),
      finalPackedWeightKg: read.optionalNumber(['finalPackedWeightKg']),
      status: resolved.status,
      qrCode: read.optionalText(['qrCode']),
      bagTag: read.optionalText(['bagTag']),
      pickupSlot: read.text(['pickupSlot'], ''),
      deliverySlot: read.text(['deliverySlot'], ''),
      millName: new RouteItemReader(mill).text(['name'], ''),
      otpCode: read.anyAsText(['otpCode']) ?? '',
      netAmount: read.number(['netAmount', 'net_amount']),
      totalPrice: read.number(['totalPrice', 'total_price']),
      deliveryCharge: read.number(['deliveryCharge', 'delivery_charge']),
      discountAmount: read.number(['discountAmount', 'discount_amount']),
      alreadyPaid: read.number(['alreadyPaid', 'already_paid']),
      outstandingAmount: read.number(['outstandingAmount', 'outstanding_amount']),
      walletRefund: read.number(['walletRefund', 'wallet_refund']),
      isSkipped: read.boolean(['isSkipped', 'is_skipped'], false),
      skipReason: read.optionalText(['skipReason', 'skip_reason']),
      skipStage: read.optionalText(['skipStage', 'skip_stage']),
      priorityScore: read.integer(['priorityScore', 'priority_score'], 100),
      deliveryMode: read.text(['deliveryMode', 'delivery_mode'], 'NORMAL'),
      expressCharge: read.number(['expressCharge', 'express_charge']),
      walletUsed: read.number(['walletUsed', 'wallet_used']),
      paymentMethod: read.text(['paymentMethod', 'payment_method'], 'COD'),
      paymentStatus: read.text(['paymentStatus', 'payment_status'], 'PENDING'),
      pickupOtpRequired: read.boolean(['pickupOtpRequired'], false),
      deliveryOtpRequired: read.boolean(['otpRequired'], false),
      pickupUnit: read.optionalText(['verifiedPickupUnit']),
      orderType:
        read.optionalText(['orderType']) ?? (isProductOrder ? 'PRODUCT_ORDER' : 'SERVICE_ORDER'),
    });
  }

  // The type predicates look at the order number's prefix first, because an order read back from
  // the orders box has lost its `orderType`.

  get isProductOrder(): boolean {
    const number = this.orderNumber;
    if (number !== undefined) {
      if (number.startsWith('VN-') || number.startsWith('SUB-')) return false;
      if (number.startsWith('PRD') || number.startsWith('PO-')) return true;
    }
    if (['SERVICE_ORDER', 'SUBSCRIPTION_ORDER', 'SUBSCRIPTION'].includes(this.orderType)) {
      return false;
    }
    return this.orderType === 'PRODUCT_ORDER' || this.orderType === 'MILL_PRODUCT';
  }

  get isSubscriptionOrder(): boolean {
    const number = this.orderNumber;
    if (number !== undefined) {
      if (['VN-', 'PRD', 'PO-'].some((prefix) => number.startsWith(prefix))) return false;
      if (number.startsWith('SUB')) return true;
    }
    if (this.orderType === 'SERVICE_ORDER' || this.orderType === 'PRODUCT_ORDER') return false;
    if (this.orderType === 'SUBSCRIPTION_ORDER' || this.orderType === 'SUBSCRIPTION') return true;
    return this.serviceName.toUpperCase().includes('SUBSCRIPTION');
  }

  get isServiceOrder(): boolean {
    const number = this.orderNumber;
    if (number !== undefined) {
      if (['PRD', 'PO-', 'SUB-'].some((prefix) => number.startsWith(prefix))) return false;
      if (number.startsWith('VN-')) return true;
    }
    const otherTypes = ['PRODUCT_ORDER', 'MILL_PRODUCT', 'SUBSCRIPTION_ORDER', 'SUBSCRIPTION'];
    if (otherTypes.includes(this.orderType)) return false;
    if (this.orderType === 'SERVICE_ORDER') return true;
    return this.isProductOrder ? false : !this.isSubscriptionOrder;
  }
}

function asObject(value: unknown): JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : {};
}

function firstObject(value: unknown): JsonObject {
  return Array.isArray(value) && value.length > 0 ? asObject(value[0]) : {};
}

/** Reads typed values from a JSON object: the first key whose value is not null wins. */
class RouteItemReader {
  constructor(private readonly _json: JsonObject) {}

  text(keys: string[], fallback: string): string {
    return this.optionalText(keys) ?? fallback;
  }

  optionalText(keys: string[]): string | undefined {
    return this._typed(keys, 'text', (value) => typeof value === 'string') as string | undefined;
  }

  boolean(keys: string[], fallback: boolean): boolean {
    const value = this._typed(keys, 'a boolean', (v) => typeof v === 'boolean');
    return (value as boolean | undefined) ?? fallback;
  }

  integer(keys: string[], fallback: number): number {
    const value = this._typed(keys, 'an integer', (v) => Number.isInteger(v));
    return (value as number | undefined) ?? fallback;
  }

  /** Number rule: a number as it is, a text parsed (0 when it does not parse), else 0. */
  number(keys: string[]): number {
    return lenientNumber(this._first(keys)?.value);
  }

  /**
   * Optional-number rule: a number is kept whatever its value; a text only when it parses to more
   * than 0; anything else leaves the value absent.
   */
  optionalNumber(keys: string[]): number | undefined {
    const value = this._first(keys)?.value;
    if (typeof value === 'number') return value;
    if (typeof value !== 'string') return undefined;
    const parsed = parseNumberText(value);
    return parsed !== undefined && parsed > 0 ? parsed : undefined;
  }

  /** Any JSON value turned into text; undefined when absent. */
  anyAsText(keys: string[]): string | undefined {
    const value = this._first(keys)?.value;
    if (value === undefined) return undefined;
    if (typeof value === 'object') return JSON.stringify(value);
    return String(value);
  }

  private _first(keys: string[]): { key: string; value: unknown } | undefined {
    for (const key of keys) {
      const value = this._json[key];
      if (value !== undefined && value !== null) return { key, value };
    }
    return undefined;
  }

  private _typed(keys: string[], kind: string, ok: (value: unknown) => boolean): unknown {
    const found = this._first(keys);
    if (found === undefined) return undefined;
    if (!ok(found.value)) throw new TypeError(`"${found.key}" must be ${kind}`);
    return found.value;
  }
}
