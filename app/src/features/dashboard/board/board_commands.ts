// How the dashboard carries out what the board asks: the order event to send or the screen to
// open, and what the board draws for each state of the order state machine.

import type { JsonObject, OrderModel } from '#core/database/models/order_model';
import { WorkflowMode } from '#core/utils/workflow_mode';
import {
  FetchRouteEvent,
  SkipOrderEvent,
  StartDeliveryEvent,
  UpdateOrderStatusEvent,
  type OrderEvent,
} from '#features/order/bloc/order_event';
import {
  OrderError,
  OrderLoading,
  OrdersLoaded,
  type OrderState,
} from '#features/order/bloc/order_state';
import type { BoardAction, MilkSlot, PickupTasksMode } from './board_actions';
import type { RouteViewState } from '#features/dashboard/view/dashboard_view';

/** A screen the dashboard opens, with what it is opened with. */
export type BoardScreen =
  | { readonly screen: 'pickupWizard'; readonly order: OrderModel }
  | { readonly screen: 'orderDetails'; readonly order: OrderModel }
  | { readonly screen: 'deliveryWizard'; readonly order: OrderModel; readonly mode: WorkflowMode }
  | { readonly screen: 'pickupTasks'; readonly mode: PickupTasksMode }
  | { readonly screen: 'productOrders' }
  | { readonly screen: 'milkDelivery'; readonly slot: MilkSlot }
  | { readonly screen: 'needsAttention' }
  | {
      readonly screen: 'routeMap';
      readonly orders: readonly OrderModel[];
      readonly mill: JsonObject | null;
      readonly chosen?: boolean;
    };

/** The title each screen has in its top bar. */
export const screenTitles: Readonly<Record<BoardScreen['screen'], string>> = {
  pickupWizard: 'Pickup Wizard',
  orderDetails: 'Order Details',
  deliveryWizard: 'Delivery Wizard',
  pickupTasks: 'Mill Pickup Tasks',
  productOrders: 'Product Deliveries',
  milkDelivery: 'Milk Delivery',
  needsAttention: 'Needs attention',
  routeMap: 'Smart Route Cockpit',
};

export type BoardCommand =
  | { readonly kind: 'send'; readonly event: OrderEvent }
  | { readonly kind: 'open'; readonly target: BoardScreen };

/** The order event or the screen behind a board action. */
export function commandFor(action: BoardAction): BoardCommand {
  const send = (event: OrderEvent): BoardCommand => ({ kind: 'send', event });
  const open = (target: BoardScreen): BoardCommand => ({ kind: 'open', target });
  switch (action.kind) {
    case 'startPickup':
      return open({ screen: 'pickupWizard', order: action.order });
    case 'arriveMill':
      return send(new UpdateOrderStatusEvent(action.order.orderId, 'Arrived at Mill'));
    case 'openOrderDetails':
      return open({ screen: 'orderDetails', order: action.order });
    case 'startJourney':
      return send(new StartDeliveryEvent(action.order.orderId));
    case 'arrivedAtCustomer':
      return send(new UpdateOrderStatusEvent(action.order.orderId, 'Reached Customer (Delivery)'));
    case 'openDeliveryWizard':
      return open({ screen: 'deliveryWizard', order: action.order, mode: WorkflowMode.delivery });
    case 'deliverMilk':
      return send(new UpdateOrderStatusEvent(action.order.orderId, 'DELIVERED', action.litres));
    case 'skipDelivery':
      return send(new SkipOrderEvent(action.order.orderId, action.reason, 'DELIVERY'));
    case 'openPickupTasks':
      return open({ screen: 'pickupTasks', mode: action.mode });
    case 'openProductOrders':
      return open({ screen: 'productOrders' });
    case 'openMilkDelivery':
      return open({ screen: 'milkDelivery', slot: action.slot });
    case 'openRouteMap':
      return open({
        screen: 'routeMap',
        orders: action.orders,
        mill: action.mill,
        ...(action.chosen ? { chosen: true } : {}),
      });
    case 'retry':
      return send(new FetchRouteEvent());
    case 'openNeedsAttention':
      return open({ screen: 'needsAttention' });
  }
}

/**
 * What the board draws for a state. Once a board was loaded it stays on screen: through a reload
 * or an action (`OrderLoading`, marked as refreshing), an action's outcome (`OrderActionSuccess`)
 * and the raw route answer (`RouteLoaded`), so the list neither blanks nor loses its place.
 * Before the first load the board shows its loading state, never an empty day.
 */
export function routeViewOf(state: OrderState, lastLoaded: OrdersLoaded | null): RouteViewState {
  // A refused action (an error with its cause) leaves the board as it was: only a route that
  // could not be loaded turns it into the error view.
  if (state instanceof OrderError && state.cause === undefined) {
    return { status: 'error', message: state.message };
  }
  const loaded = state instanceof OrdersLoaded ? state : lastLoaded;
  if (!loaded) return { status: 'loading' };
  const view = { status: 'loaded', orders: loaded.orders, mill: loaded.mill ?? null } as const;
  return state instanceof OrderLoading ? { ...view, refreshing: true } : view;
}
