// States of the order state machine; immutable values compared by their fields.
import type { OrderModel } from '#core/database/models/order_model';
import type { OrderEvent } from './order_event';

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

/**
 * An action succeeded or was saved for later; `message` is shown to the partner. `cause` is the
 * event of that action, so an open screen reacts to its own action only.
 */
export class OrderActionSuccess extends OrderState {
  constructor(
    readonly message: string,
    readonly cause?: OrderEvent,
  ) {
    super();
  }
}

/**
 * A load or an action failed. `cause` is the action's event; a failed route load has none, so
 * the board can tell a refused action (its list stays) from a list that could not be loaded.
 */
export class OrderError extends OrderState {
  constructor(
    readonly message: string,
    readonly cause?: OrderEvent,
  ) {
    super();
  }
}

/** Whether the state is the success or failure of exactly this action (not of another one). */
export function isOutcomeOf(
  state: OrderState,
  event: OrderEvent | null,
): state is OrderActionSuccess | OrderError {
  return (
    event !== null &&
    (state instanceof OrderActionSuccess || state instanceof OrderError) &&
    state.cause === event
  );
}
