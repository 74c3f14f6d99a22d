// States of the order state machine; immutable values compared by their fields.
import type { OrderModel } from '#core/database/models/order_model';

export type JsonObject = Readonly<Record<string, unknown>>;

export abstract class OrderState {}

/** Before the first load. */
export class OrderInitial extends OrderState {}

/** A load or an action is under way. */
export class OrderLoading extends OrderState {}

/** The orders of the orders box, in its key order, and the partner's mill. */
export class OrdersLoaded extends OrderState {
  readonly orders: readonly OrderModel[];

  constructor(
    orders: readonly OrderModel[],
    readonly mill?: JsonObject,
  ) {
    super();
    this.orders = Object.freeze([...orders]);
  }
}

/** A fresh today-route answer, whole. */
export class RouteLoaded extends OrderState {
  constructor(readonly route: JsonObject) {
    super();
  }
}

/** An action succeeded or was saved for later; `message` is shown to the partner. */
export class OrderActionSuccess extends OrderState {
  constructor(readonly message: string) {
    super();
  }
}

export class OrderError extends OrderState {
  constructor(readonly message: string) {
    super();
  }
}
