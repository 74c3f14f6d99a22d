// Events of the order state machine; immutable values compared by their fields.
import type { PickupUnit } from '#core/utils/proof_limits';

export abstract class OrderEvent {}

/** Loads the route; its handler only adds a `FetchRouteEvent`. */
export class LoadOrdersEvent extends OrderEvent {}

/** Fetches the day's route and rewrites the orders box from it. */
export class FetchRouteEvent extends OrderEvent {}

/** A status change by the partner, always sent through the offline queue. */
export class UpdateOrderStatusEvent extends OrderEvent {
  constructor(
    readonly orderId: string,
    /** The partner-facing label, for example "Reached Customer". */
    readonly status: string,
    /** Litres actually delivered, for milk orders. */
    readonly actualQuantity?: number,
  ) {
    super();
  }
}

export class StartDeliveryEvent extends OrderEvent {
  constructor(readonly orderId: string) {
    super();
  }
}

export class ResumeOrderEvent extends OrderEvent {
  constructor(readonly orderId: string) {
    super();
  }
}

export class SkipOrderEvent extends OrderEvent {
  constructor(
    readonly orderId: string,
    readonly reason: string,
    readonly stage: string,
  ) {
    super();
  }
}

/** The partner collects the finished product at the mill. */
export class MillArrivalEvent extends OrderEvent {
  readonly orderId: string;
  /** The scanned QR code; may be empty. */
  readonly qrCode: string;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;

  constructor(fields: { orderId: string; qrCode: string; latitude?: number; longitude?: number }) {
    super();
    this.orderId = fields.orderId;
    this.qrCode = fields.qrCode;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
  }
}

export class CompletePickupEvent extends OrderEvent {
  readonly orderId: string;
  /** The weighed grain, in kg. */
  readonly actualWeight: number;
  /** The QR tag bound to the order. */
  readonly qrCode: string;
  readonly bagTag: string;
  /** Photos in the app's file store. */
  readonly photoPaths: readonly string[];
  readonly latitude: number;
  readonly longitude: number;
  /** The customer's one-time code; may be empty. */
  readonly otp: string;
  /** The unit `actualWeight` was weighed in; kilograms when not given. */
  readonly unit: PickupUnit;
  /** The partner's own notes; absent when none were typed. */
  readonly notes: string | undefined;

  constructor(fields: {
    orderId: string;
    actualWeight: number;
    qrCode: string;
    bagTag: string;
    photoPaths: readonly string[];
    latitude: number;
    longitude: number;
    otp: string;
    unit?: PickupUnit;
    notes?: string;
  }) {
    super();
    this.orderId = fields.orderId;
    this.actualWeight = fields.actualWeight;
    this.qrCode = fields.qrCode;
    this.bagTag = fields.bagTag;
    this.photoPaths = Object.freeze([...fields.photoPaths]);
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.otp = fields.otp;
    this.unit = fields.unit ?? 'KG';
    this.notes = fields.notes;
  }
}

export class CompleteDeliveryEvent extends OrderEvent {
  readonly orderId: string;
  /** The packed weight handed over, in kg. */
  readonly actualWeight: number;
  /** The QR tag checked at the door. */
  readonly qrCode: string;
  readonly photoPaths: readonly string[];
  readonly latitude: number;
  readonly longitude: number;
  readonly otp: string;
  /** "CASH", "UPI", ... */
  readonly paymentMethod: string;
  readonly amountCollected: number;
  /** The partner's own notes; absent when none were typed. */
  readonly notes: string | undefined;

  constructor(fields: {
    orderId: string;
    actualWeight: number;
    qrCode: string;
    photoPaths: readonly string[];
    latitude: number;
    longitude: number;
    otp: string;
    paymentMethod: string;
    amountCollected: number;
    notes?: string;
  }) {
    super();
    this.orderId = fields.orderId;
    this.actualWeight = fields.actualWeight;
    this.qrCode = fields.qrCode;
    this.photoPaths = Object.freeze([...fields.photoPaths]);
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.otp = fields.otp;
    this.paymentMethod = fields.paymentMethod;
    this.amountCollected = fields.amountCollected;
    this.notes = fields.notes;
  }
}
