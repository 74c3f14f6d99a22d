import { describe, expect, it } from 'vitest';
import { OrderModel } from '#core/database/models/order_model';
import { SyncTask } from '#core/database/models/sync_task';
import { orderFields } from '#core/database/models/test_orders';
import {
  orderIdOfTask,
  redoLabel,
  refusalNoticeText,
  refusedWorkOf,
  type RefusedWork,
} from './refused_work';

const doneAt = new Date(2025, 0, 6, 10, 42);
const task = (endpoint: string, payload: Record<string, unknown> = {}, extra = {}) =>
  new SyncTask({
    id: '1736140320000',
    endpoint,
    method: 'POST',
    payload,
    filePaths: [],
    createdAt: doneAt,
    retryCount: 1,
    refusal: 'Invalid OTP',
    ...extra,
  });
const order = new OrderModel({
  ...orderFields,
  orderId: '100007',
  orderNumber: 'VN-7',
  customerName: 'Asha Kumari',
});
const orders = (id: string) => (id === order.orderId ? order : undefined);

describe('refusedWorkOf', () => {
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['/partner/pickup', { orderId: '100007' }, 'Pickup', 'pickup', 'Order #VN-7 · Asha Kumari'],
    [
      '/partner/complete-delivery',
      { orderId: '100007' },
      'Delivery',
      'delivery',
      'Order #VN-7 · Asha Kumari',
    ],
    ['/partner/complete-delivery', { orderId: '999' }, 'Delivery', 'resend', 'Ravi S.'],
    [
      '/orders/100007/status',
      { statusId: 'COLLECTING' },
      'Status change',
      'resend',
      'Order #VN-7 · Asha Kumari',
    ],
    ['/orders/100007/skip', {}, 'Not delivered mark', 'resend', 'Order #VN-7 · Asha Kumari'],
    [
      '/partner/start-delivery/100007',
      {},
      'Start of delivery',
      'resend',
      'Order #VN-7 · Asha Kumari',
    ],
    [
      '/partner/mill-arrival',
      { orderId: '100007' },
      'Mill collection',
      'resend',
      'Order #VN-7 · Asha Kumari',
    ],
    [
      '/subscriptions/partner/complete/55',
      { actualQuantity: 1 },
      'Milk delivery',
      'resend',
      'Ravi S.',
    ],
    ['/somewhere/else', {}, 'Change', 'resend', 'Ravi S.'],
  ])('%s %j: %s, redone by %s, for %s', (endpoint, payload, title, kind, subject) => {
    const work = refusedWorkOf(task(endpoint, payload, { label: 'Ravi S.' }), orders);
    expect([work.title, work.kind, work.subject]).toEqual([title, kind, subject]);
  });

  it('keeps what was captured, photos included, and never the code', () => {
    const work = refusedWorkOf(
      task(
        '/partner/complete-delivery',
        {
          orderId: '100007',
          otp: '1234',
          tagCode: 'VLN-TAG-9',
          weightKg: 12.5,
          notes: 'Left with the guard',
          paymentMethod: 'CASH',
        },
        { filePaths: ['p1.jpg'] },
      ),
      orders,
    );
    expect(work.captured).toEqual({
      qrCode: 'VLN-TAG-9',
      weight: '12.5',
      unit: undefined,
      bagTag: undefined,
      notes: 'Left with the guard',
      photoPaths: ['p1.jpg'],
      paymentMethod: 'CASH',
      asksCode: true,
    });
    expect(work.reason).toBe('The customer code was wrong (Invalid OTP)');
    expect(work.doneAt).toBe(doneAt);
  });

  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a code was given', { otp: '1234' }, 'Weight too high', true],
    ['the refusal is about the code', {}, 'Pickup code required', true],
    ['no code at all', { otp: '' }, 'Order not found', false],
  ])('asks the code again when %s', (_, payload, refusal, asks) => {
    const work = refusedWorkOf(task('/partner/pickup', payload, { refusal }), orders);
    expect(work.captured.asksCode).toBe(asks);
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['/partner/pickup', { orderId: '12' }, '12'],
    ['/orders/a%2Fb/status', {}, 'a/b'],
    ['/partner/start-delivery/77', {}, '77'],
    ['/subscriptions/partner/complete/5', {}, undefined],
  ])('finds the order of %s', (endpoint, payload, expected) => {
    expect(orderIdOfTask({ endpoint, payload })).toBe(expected);
  });
});

describe('the words', () => {
  const work = (subject: string, reason: string): RefusedWork => ({
    taskId: '1',
    kind: 'delivery',
    title: 'Delivery',
    subject,
    orderId: undefined,
    reason,
    doneAt,
    captured: { photoPaths: [] },
  });

  it.each<[RefusedWork[], string | null]>([
    [[], null],
    [
      [work('Order #VN-7 · Asha Kumari', 'Invalid OTP')],
      'Not accepted: Delivery for Order #VN-7 · Asha Kumari. Invalid OTP. It is kept in Needs attention.',
    ],
    [
      [work('', 'Record is cancelled.'), work('x', 'y')],
      'Not accepted: Delivery. Record is cancelled. 1 more was not accepted either. All are kept in Needs attention.',
    ],
    [
      [work('A', 'No'), work('B', 'No'), work('C', 'No')],
      'Not accepted: Delivery for A. No. 2 more were not accepted either. All are kept in Needs attention.',
    ],
  ])('one notice for a replay: %#', (works, expected) => {
    expect(refusalNoticeText(works)).toBe(expected);
  });

  it('labels the redo', () => {
    expect([redoLabel('delivery', 'Delivery'), redoLabel('resend', 'Skip')]).toEqual([
      'Redo delivery',
      'Send again',
    ]);
  });
});
