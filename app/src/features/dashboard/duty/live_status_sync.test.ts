/*
 * Checks how one channel message becomes a reaction: a device notification, an on-screen notice,
 * reload flags and the order concerned. reactionTo keeps no state between calls, but its wording
 * depends on the app-wide language. The Hindi cases therefore switch that language and put it back
 * before the next test runs.
 */
import { describe, expect, it } from 'vitest';
import { reactionTo } from './live_status_sync';
import { applyLanguage } from '#core/utils/texts';

describe('reactionTo', () => {
  it('turns an order change into a notification, a teal notice and a reload, the status in words', () => {
    // Comparing the whole object also proves that the support configuration is left alone. The
    // status code is turned into words in both texts, while orderId stays as sent.
    expect(
      reactionTo({
        type: 'ORDER_STATUS_UPDATED',
        orderId: 'VN-7',
        status: 'OUT_FOR_DELIVERY',
        description: 'Left the mill',
      }),
    ).toEqual({
      deviceNotification: {
        title: 'Order status changed',
        body: 'Order VN-7 is now Out For Delivery. Left the mill',
      },
      notice: { text: 'Order status updated: Out For Delivery', tone: 'orderUpdate' },
      reload: true,
      reloadSupportConfig: false,
      orderId: 'VN-7',
    });
  });

  it('fills in the defaults of missing or null members', () => {
    const reaction = reactionTo({
      type: 'ORDER_STATUS_UPDATED',
      status: 'DELIVERED',
      orderId: null,
    });
    // The doubled "Order" is the template's own word followed by the default for the null id.
    expect(reaction?.deviceNotification?.body).toBe('Order Order is now Delivered. Status updated');
    expect(reaction?.notice?.text).toBe('Order status updated: Delivered');
    // The "Order" of the text names no order to open.
    expect(reaction?.orderId).toBeNull();
    expect(reactionTo({ type: 'ORDER_STATUS_UPDATED' })?.notice?.text).toBe(
      'Order status updated: Updated',
    );
  });

  it('announces a notification, with an empty device body and "New Notification" on screen', () => {
    expect(
      reactionTo({ type: 'NOTIFICATION_CREATED', title: 'Shift', body: 'Stock at mill' }),
    ).toEqual({
      deviceNotification: { title: 'Shift', body: 'Stock at mill' },
      notice: { text: 'Stock at mill', tone: 'announcement' },
      reload: false,
      reloadSupportConfig: false,
      orderId: null,
    });
    // The null title takes its default. The missing body has two defaults: empty on the device, a
    // phrase on screen, where the notice has no title beside it.
    const bare = reactionTo({ type: 'NOTIFICATION_CREATED', title: null });
    expect(bare?.deviceNotification).toEqual({ title: 'Notification', body: '' });
    expect(bare?.notice?.text).toBe('New Notification');
  });

  it.each([
    ['HANDED_OVER_TO_PARTNER', 'Handed Over To Partner', 'पार्टनर को सौंपा गया'],
    ['ARRIVED_AT_MILL', 'Arrived at Mill', 'मिल पहुँच गया'],
  ])('says the status %s as its label, in English and in Hindi', async (status, english, hindi) => {
    // A function rather than a stored result, because the texts are looked up during the call; the
    // same message has to be read again after the language changes.
    const reaction = () => reactionTo({ type: 'ORDER_STATUS_UPDATED', orderId: 'VN-7', status });
    expect(reaction()?.notice?.text).toBe(`Order status updated: ${english}`);
    await applyLanguage('hi');
    try {
      expect(reaction()?.notice?.text).toBe(`ऑर्डर की स्थिति बदली: ${hindi}`);
      expect(reaction()?.deviceNotification?.title).toBe('ऑर्डर की स्थिति बदली');
    } finally {
      // Runs even when an expectation above fails; otherwise the later tests would compare English
      // texts with Hindi ones.
      await applyLanguage('en');
    }
  });

  it('reloads on FALLBACK_SYNC, re-reads the support number on a config change, ignores the rest', () => {
    expect(reactionTo({ type: 'FALLBACK_SYNC' })).toMatchObject({ reload: true, notice: null });
    expect(reactionTo({ type: 'PAYMENT_CONFIG_UPDATED' })).toMatchObject({
      reload: false,
      reloadSupportConfig: true,
    });
    // A message without a type takes the same default branch as an unknown one: null, not an empty
    // reaction.
    for (const type of ['CONNECTION_STATUS', 'GPS_COORDS', 'SOMETHING_ELSE', undefined]) {
      expect(reactionTo({ type })).toBeNull();
    }
  });
});
