// A tap on a pushed notification opens the order it names, once the day's orders are at hand.

import type { OrderModel } from '#core/database/models/order_model';

export interface PushedOrderSource {
  onPushOpened(listener: (orderId: string | null) => void): () => void;
}

export interface LoadedOrders {
  /** The orders on the board now; null before the first load. */
  current(): readonly OrderModel[] | null;
  /** Calls the listener with every newly loaded list; returns the function that stops it. */
  onLoaded(listener: (orders: readonly OrderModel[]) => void): () => void;
}

const named = (orders: readonly OrderModel[], id: string) =>
  orders.find((order) => order.orderId === id || order.orderNumber === id) ?? null;

/**
 * Opens the order of each tapped notification. An order not on the board yet is looked for in
 * the next loaded list (a push may announce an assignment the board has not fetched); if it is
 * not there either, the board stays as it is. A tap naming no order only shows the board.
 */
export function followPushedOrders(
  source: PushedOrderSource,
  orders: LoadedOrders,
  open: (order: OrderModel) => void,
): () => void {
  let waiting: string | null = null;
  const stopLoaded = orders.onLoaded((list) => {
    if (waiting === null) return;
    const order = named(list, waiting);
    waiting = null;
    if (order) open(order);
  });
  const stopOpened = source.onPushOpened((orderId) => {
    if (orderId === null) return;
    const list = orders.current();
    const order = list ? named(list, orderId) : null;
    if (order) open(order);
    else waiting = orderId;
  });
  return () => {
    stopOpened();
    stopLoaded();
  };
}
