/*
 * Pins down, with plain literals and no database or network, which order ids queued requests yield
 * and which texts the partner reads about queued work. A null text stands for no line at all.
 */
import { describe, expect, it } from 'vitest';
import {
  needsAttentionText,
  othersWaitingText,
  pendingOrderIdsOf,
  syncStripText,
} from './sync_status';

describe('pendingOrderIdsOf', () => {
  it('finds the order in the body or in the path, once each', () => {
    const ids = pendingOrderIdsOf([
      { endpoint: '/orders/VN-101/status', payload: { statusId: '5' } },
      { endpoint: '/orders/VN%2F7/skip', payload: { reason: 'Door locked' } },
      { endpoint: '/partner/start-delivery/VN-102', payload: {} },
      { endpoint: '/partner/mill-arrival', payload: { orderId: 'VN-103', tagCode: 'QR-1' } },
      { endpoint: '/partner/pickup', payload: { orderId: 42 } },
      { endpoint: '/orders/VN-101/resume', payload: {} },
      { endpoint: '/partner/cash-deposit', payload: { amount: 100 } },
      { endpoint: '/orders/%E0%A4/status', payload: {} },
    ]);
    // The set has no promised order, so it is sorted by character code: "%" before digits, digits
    // before letters, "-" before "/". VN-101 comes from two requests but counts once, the number
    // 42 becomes text, VN%2F7 is decoded, and %E0%A4, an incomplete UTF-8 sequence, stays as
    // written. The cash deposit names no order and adds nothing.
    expect([...ids].sort()).toEqual(['%E0%A4', '42', 'VN-101', 'VN-102', 'VN-103', 'VN/7']);
  });
});

describe('syncStripText', () => {
  // Being offline outranks sending: with 3 pending and sending true the text still says waiting.
  // Online with nothing pending gives null even during a replay.
  it.each([
    [{ online: false, pending: 0, sending: false }, 'Offline'],
    [{ online: false, pending: 1, sending: false }, 'Offline · 1 action waiting to send'],
    [{ online: false, pending: 3, sending: true }, 'Offline · 3 actions waiting to send'],
    [{ online: true, pending: 2, sending: false }, '2 actions waiting to send'],
    [{ online: true, pending: 2, sending: true }, 'Sending 2 actions…'],
    [{ online: true, pending: 0, sending: true }, null],
    [{ online: true, pending: 0, sending: false }, null],
  ])('%o says %j', (status, text) => {
    expect(syncStripText(status)).toBe(text);
  });
});

describe("the lines for refused work and for another partner's work", () => {
  it.each<[number, string | null, string | null]>([
    [0, null, null],
    [
      1,
      '1 action needs attention',
      '1 action of another partner waits on this phone. It is sent when that partner logs in here.',
    ],
    [
      3,
      '3 actions need attention',
      '3 actions of another partner wait on this phone. They are sent when that partner logs in here.',
    ],
  ])('%i', (count, attention, others) => {
    // One count feeds both texts, so each row checks noun and verb agreement together.
    expect([needsAttentionText(count), othersWaitingText(count)]).toEqual([attention, others]);
  });
});
