/*
 * Checks which prop changes make an order card draw again, by calling its comparison directly
 * without rendering. Each row changes one thing in a shared set of base props.
 */
import { describe, expect, it } from 'vitest';
import { makeOrder, serviceOrders } from './board_test_fixture';
import { sameCard, type OrderCardProps } from './order_card';

const order = serviceOrders.assigned;
/**
 * Shared constants, because the callbacks are compared by identity.
 */
const onIntent = () => {};
const onChosenLitresChange = () => {};
/**
 * The litre choice here belongs to a different order, so changing it must not matter.
 */
const base: OrderCardProps = {
  order,
  lastPosition: { latitude: 25.6, longitude: 85.1 },
  chosenLitres: new Map([['SUB-301', 1.5]]),
  onIntent,
  onChosenLitresChange,
};

describe('an order card is drawn again', () => {
  // Each row holds its title, the changed props and whether a new draw is expected.
  it.each<[string, Partial<OrderCardProps>, boolean]>([
    ['not for the same props', {}, false],
    ['not for the same order loaded again', { order: makeOrder({ ...order }) }, false],
    ['when its order changed', { order: makeOrder({ ...order, status: 'On The Way' }) }, true],
    ['not for an equal position', { lastPosition: { latitude: 25.6, longitude: 85.1 } }, false],
    ['when the position moved', { lastPosition: { latitude: 25.61, longitude: 85.1 } }, true],
    ['when the position is lost', { lastPosition: null }, true],
    ['not for another card’s litres', { chosenLitres: new Map([['SUB-301', 2]]) }, false],
    ['when its own litres changed', { chosenLitres: new Map([[order.orderId, 2]]) }, true],
    ['when a callback is new', { onIntent: () => {} }, true],
  ])('%s', (_case, change, drawn) => {
    // sameCard returns true to skip a draw, hence the negation.
    expect(sameCard(base, { ...base, ...change })).toBe(!drawn);
  });
});
