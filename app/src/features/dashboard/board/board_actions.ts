// What the task board asks its container to do. The board itself only describes actions; the
// container sends the order events, opens the screens and shows the notices.

import type { JsonObject, OrderModel } from '#core/database/models/order_model';
import { t } from '#core/utils/texts';

export type MilkSlot = 'MORNING' | 'EVENING';
export type PickupTasksMode = 'CUSTOMER' | 'DROPOFF';

export type BoardAction =
  /** Open the pickup wizard with the order; reload the route when it returns true. */
  | { readonly kind: 'startPickup'; readonly order: OrderModel }
  /** `UpdateOrderStatusEvent(orderId, "Arrived at Mill")`. */
  | { readonly kind: 'arriveMill'; readonly order: OrderModel }
  /** Open `OrderDetailsPage` with the order. */
  | { readonly kind: 'openOrderDetails'; readonly order: OrderModel }
  /** `StartDeliveryEvent(orderId)`. */
  | { readonly kind: 'startJourney'; readonly order: OrderModel }
  /** `UpdateOrderStatusEvent(orderId, "Reached Customer (Delivery)")`. */
  | { readonly kind: 'arrivedAtCustomer'; readonly order: OrderModel }
  /** Open the delivery wizard (mode `delivery`); reload the route when it returns true. */
  | { readonly kind: 'openDeliveryWizard'; readonly order: OrderModel }
  /** `UpdateOrderStatusEvent(orderId, "DELIVERED", actualQuantity: litres)`, then the notice. */
  | { readonly kind: 'deliverMilk'; readonly order: OrderModel; readonly litres: number }
  /** `SkipOrderEvent(orderId, reason, "DELIVERY")`, then the notice. */
  | { readonly kind: 'skipDelivery'; readonly order: OrderModel; readonly reason: string }
  /** Open the pickup tasks list in the mode; reload the route on return. */
  | { readonly kind: 'openPickupTasks'; readonly mode: PickupTasksMode }
  /** Open the product orders screen; reload the route on return. */
  | { readonly kind: 'openProductOrders' }
  /** Open the milk delivery screen with the slot; re-fetch the milk deliveries on return. */
  | { readonly kind: 'openMilkDelivery'; readonly slot: MilkSlot }
  /** Open the route map with these orders and the mill record. */
  | {
      readonly kind: 'openRouteMap';
      readonly orders: readonly OrderModel[];
      readonly mill: JsonObject | null;
      /** Only these orders: reloads update them but add no others (the next-stop card's map). */
      readonly chosen?: boolean;
    }
  /** `FetchRouteEvent` (the "Retry" of the error state). */
  | { readonly kind: 'retry' }
  /** Open "Needs attention", the work the server refused; reload the route on return. */
  | { readonly kind: 'openNeedsAttention' };

/**
 * Steps the board handles itself by opening a dialog or a sheet over the list: the mill
 * collection, the product handover and the not-delivered sheet.
 */
export type CardIntent =
  | BoardAction
  | { readonly kind: 'collectProduct'; readonly order: OrderModel }
  | { readonly kind: 'deliverProduct'; readonly order: OrderModel }
  | { readonly kind: 'openSkipSheet'; readonly order: OrderModel };

export type ReturnEffect = 'fetchRoute' | 'fetchMilkDeliveries' | null;

/** What the dashboard does once a screen it opened for `action` is closed with `result`. */
export function afterScreenClosed(action: BoardAction, result: unknown): ReturnEffect {
  switch (action.kind) {
    case 'startPickup':
    case 'openDeliveryWizard':
      return result === true ? 'fetchRoute' : null;
    case 'openPickupTasks':
    case 'openProductOrders':
    case 'openNeedsAttention':
      return 'fetchRoute';
    case 'openMilkDelivery':
      return 'fetchMilkDeliveries';
    default:
      return null;
  }
}

export interface BoardNotice {
  readonly text: string;
  readonly kind: 'success' | 'error';
  /** How long the notice stays; the platform's default when absent. */
  readonly durationMs?: number;
}

/**
 * The dashboard's own confirmation of an action, shown as soon as the event is sent (the outcome
 * arrives later through the order state machine).
 */
export function noticeForAction(action: BoardAction): BoardNotice | null {
  switch (action.kind) {
    case 'deliverMilk':
      return {
        text: t('✓ Milk Delivered ({litres} L) to {name}', {
          litres: action.litres.toFixed(1),
          name: action.order.customerName,
        }),
        kind: 'success',
        durationMs: 2000,
      };
    case 'skipDelivery':
      return {
        text: t('Delivery marked NOT DELIVERED for {name}', { name: action.order.customerName }),
        kind: 'error',
      };
    default:
      return null;
  }
}
