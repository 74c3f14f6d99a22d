/*
 * Checks how the dashboard turns board actions into work and order states into what the board
 * shows. `commandFor` answers an action with either an event to send or a screen to open, and the
 * table pairs the two as data. `routeViewOf` takes the current state plus the last loaded one,
 * since some states carry no orders and the board must then be drawn from the earlier load.
 */
import { describe, expect, it } from 'vitest';
import { WorkflowMode } from '#core/utils/workflow_mode';
import {
  FetchRouteEvent,
  MillArrivalEvent,
  SkipOrderEvent,
  StartDeliveryEvent,
  UpdateOrderStatusEvent,
} from '#features/order/bloc/order_event';
import {
  OrderActionSuccess,
  OrderError,
  OrderInitial,
  OrderLoading,
  OrdersLoaded,
  RouteLoaded,
} from '#features/order/bloc/order_state';
import type { BoardAction } from './board_actions';
import { commandFor, routeViewOf, type BoardCommand } from './board_commands';
import { makeOrder } from './board_test_fixture';

/**
 * One order serves every row that needs one. Events carry just its id 'VN-7', while the screens
 * that take an order receive the whole object.
 */
const order = makeOrder({ orderId: 'VN-7', status: 'Collected' });

describe('commandFor', () => {
  // Status texts, the litres and the skip reason are spelled out in full because they travel
  // inside the event; a changed letter in a status would fail its row.
  it.each<[BoardAction, BoardCommand]>([
    [
      { kind: 'startPickup', order },
      { kind: 'open', target: { screen: 'pickupWizard', order } },
    ],
    [
      { kind: 'arriveMill', order },
      { kind: 'send', event: new UpdateOrderStatusEvent('VN-7', 'Arrived at Mill') },
    ],
    [
      { kind: 'openOrderDetails', order },
      { kind: 'open', target: { screen: 'orderDetails', order } },
    ],
    [
      { kind: 'startJourney', order },
      { kind: 'send', event: new StartDeliveryEvent('VN-7') },
    ],
    [
      { kind: 'arrivedAtCustomer', order },
      { kind: 'send', event: new UpdateOrderStatusEvent('VN-7', 'Reached Customer (Delivery)') },
    ],
    [
      { kind: 'openDeliveryWizard', order },
      {
        kind: 'open',
        target: { screen: 'deliveryWizard', order, mode: WorkflowMode.delivery },
      },
    ],
    [
      { kind: 'deliverMilk', order, litres: 1.5 },
      { kind: 'send', event: new UpdateOrderStatusEvent('VN-7', 'DELIVERED', 1.5) },
    ],
    [
      { kind: 'skipDelivery', order, reason: 'Door Locked - back at 6' },
      { kind: 'send', event: new SkipOrderEvent('VN-7', 'Door Locked - back at 6', 'DELIVERY') },
    ],
    [
      { kind: 'openPickupTasks', mode: 'DROPOFF' },
      { kind: 'open', target: { screen: 'pickupTasks', mode: 'DROPOFF' } },
    ],
    [{ kind: 'openProductOrders' }, { kind: 'open', target: { screen: 'productOrders' } }],
    [
      { kind: 'openMilkDelivery', slot: 'EVENING' },
      { kind: 'open', target: { screen: 'milkDelivery', slot: 'EVENING' } },
    ],
    [
      { kind: 'openRouteMap', orders: [order], mill: { name: 'Shakti Mill' } },
      {
        kind: 'open',
        target: { screen: 'routeMap', orders: [order], mill: { name: 'Shakti Mill' } },
      },
    ],
    [{ kind: 'retry' }, { kind: 'send', event: new FetchRouteEvent() }],
  ])('%o', (action, command) => {
    // `toEqual` treats a key holding undefined like a missing one, so the route map row holds
    // whether or not the target has an undefined `chosen`.
    expect(commandFor(action)).toEqual(command);
  });
});

describe('routeViewOf', () => {
  const loaded = new OrdersLoaded([order], { id: 'MILL-1' });

  it('maps loading, error and loaded states', () => {
    // Without an earlier load there is nothing to keep, so loading takes the whole view.
    expect(routeViewOf(new OrderLoading(), null)).toEqual({ status: 'loading' });
    // A reload or an action keeps the board on screen, marked as refreshing.
    expect(routeViewOf(new OrderLoading(), loaded)).toEqual({
      status: 'loaded',
      orders: [order],
      mill: { id: 'MILL-1' },
      refreshing: true,
    });
    // An error built without an event replaces the board even though a loaded state is at hand.
    // Compare the refused action below, which names its event and keeps the board.
    expect(routeViewOf(new OrderError('Failed to fetch route.'), loaded)).toEqual({
      status: 'error',
      message: 'Failed to fetch route.',
    });
    expect(routeViewOf(loaded, null)).toEqual({
      status: 'loaded',
      orders: [order],
      mill: { id: 'MILL-1' },
    });
    // An empty route counts as loaded, not as loading, and a mill left out becomes null.
    expect(routeViewOf(new OrdersLoaded([]), null)).toEqual({
      status: 'loaded',
      orders: [],
      mill: null,
    });
  });

  it('keeps the last loaded board for an action outcome and the raw answer, else loading', () => {
    // Each state runs twice, with and without an earlier load. None of them supplies a list of
    // orders, so the second argument alone decides between board and loading.
    for (const state of [
      new OrderActionSuccess('Delivery journey started!'),
      new RouteLoaded({}),
      // A refused action, such as a mill arrival the server answered 409.
      new OrderError(
        'Mill collection is not possible',
        new MillArrivalEvent({ orderId: '7', qrCode: 'T' }),
      ),
    ]) {
      // The partial match looks at status and orders only, leaving other keys of the view open.
      expect(routeViewOf(state, loaded)).toMatchObject({ status: 'loaded', orders: [order] });
      expect(routeViewOf(state, null)).toEqual({ status: 'loading' });
    }
    expect(routeViewOf(new OrderInitial(), loaded)).toMatchObject({ status: 'loaded' });
    // Start-up, before the first load: the loading state, not "0 active tasks".
    expect(routeViewOf(new OrderInitial(), null)).toEqual({ status: 'loading' });
  });
});
