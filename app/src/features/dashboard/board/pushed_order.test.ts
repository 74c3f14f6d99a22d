/*
 * Drives followPushedOrders by hand with taps and loaded lists, and checks which orders it opens.
 * Everything runs synchronously, so a result can be read right after the call.
 */
import { describe, expect, it } from 'vitest';
import type { OrderModel } from '#core/database/models/order_model';
import { followPushedOrders, type LoadedOrders } from './pushed_order';

/**
 * Only the two fields the lookup compares are filled; the cast covers the rest.
 */
const order = (orderId: string, orderNumber?: string) => ({ orderId, orderNumber }) as OrderModel;

function harness(initial: readonly OrderModel[] | null) {
  let list = initial;
  const loadedListeners = new Set<(orders: readonly OrderModel[]) => void>();
  const openedListeners = new Set<(orderId: string | null) => void>();
  const opened: string[] = [];
  const orders: LoadedOrders = {
    current: () => list,
    onLoaded: (listener) => {
      loadedListeners.add(listener);
      return () => loadedListeners.delete(listener);
    },
  };
  const stop = followPushedOrders(
    {
      onPushOpened: (listener) => {
        openedListeners.add(listener);
        return () => openedListeners.delete(listener);
      },
    },
    orders,
    (o) => opened.push(o.orderId),
  );
  return {
    opened,
    stop,
    tap: (id: string | null) => openedListeners.forEach((l) => l(id)),
    load: (next: readonly OrderModel[]) => {
      // Replaced before the listeners run, so current() already agrees with the list they receive.
      list = next;
      loadedListeners.forEach((l) => l(next));
    },
  };
}

describe('followPushedOrders', () => {
  it.each([
    ['by its id', 'o-1', ['o-1']],
    ['by its order number', 'VN-1', ['o-1']],
    ['naming no order', null, []],
    ['naming an order not on the board, after the next load either', 'o-9', []],
  ])('opens a tapped order %s', (_case, tapped, expected) => {
    const h = harness([order('o-1', 'VN-1')]);
    h.tap(tapped);
    // Shows both that an order opened at once is not opened again and that an unknown one stays
    // closed.
    h.load([order('o-1', 'VN-1')]);
    expect(h.opened).toEqual(expected);
  });

  it('opens an order the board has not loaded yet once it arrives, and only once', () => {
    const h = harness(null);
    h.tap('o-2');
    expect(h.opened).toEqual([]);
    h.load([order('o-2')]);
    // The first load cleared the waiting id, so the same order in a later list opens nothing.
    h.load([order('o-2')]);
    expect(h.opened).toEqual(['o-2']);
  });

  it('does nothing once stopped', () => {
    const h = harness([order('o-1')]);
    h.stop();
    h.tap('o-1');
    expect(h.opened).toEqual([]);
  });
});
