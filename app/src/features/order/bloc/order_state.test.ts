import { describe, expect, it } from 'vitest';
import { CompletePickupEvent, StartDeliveryEvent } from './order_event';
import { isOutcomeOf, OrderActionSuccess, OrderError, OrdersLoaded } from './order_state';

const pickup = new CompletePickupEvent({
  orderId: '42',
  actualWeight: 12,
  qrCode: 'VLN-TAG-1',
  bagTag: 'TAG-01',
  photoPaths: [],
  latitude: 25.6,
  longitude: 85.1,
  otp: '',
});

describe('whose outcome a state is', () => {
  it.each([
    [
      'the pickup’s own success',
      new OrderActionSuccess('Pickup completed successfully!', pickup),
      true,
    ],
    ['the pickup’s own failure', new OrderError('Invalid OTP', pickup), true],
    // A delayed "Start Journey" finishing while the pickup wizard is open.
    [
      'another action’s success',
      new OrderActionSuccess('Delivery journey started!', new StartDeliveryEvent('7')),
      false,
    ],
    ['an outcome without its action', new OrderActionSuccess('ok'), false],
    ['a failed route load', new OrderError('Failed to fetch route. Check connection.'), false],
    ['a list of orders', new OrdersLoaded([]), false],
  ])('%s: %s', (_name, state, mine) => {
    expect(isOutcomeOf(state, pickup)).toBe(mine);
  });

  it('is nobody’s outcome when nothing was sent', () => {
    expect(isOutcomeOf(new OrderActionSuccess('ok', pickup), null)).toBe(false);
  });
});
