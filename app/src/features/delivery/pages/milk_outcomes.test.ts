/*
 * Checks which way a milk outcome takes through sendOutcome: straight to the backend, into the
 * offline queue, or back to the partner as a failure. A fake channel stands in for the backend and
 * the queue; it logs calls in order and can be told to be offline, to answer with an error or to
 * fail when storing. The tests compare both the returned result and that log, so a wrong route
 * shows up even when the result looks right.
 */
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '#core/network/api_client';
import { StorageFullError } from '#core/database/box/errors';
import { STORAGE_FULL_MESSAGE } from '#core/database/local_database';
import { endpointOf, sendOutcome, type MilkOutcome, type OutcomeChannel } from './milk_outcomes';

/**
 * The slash in the id is there for the endpoint test, where it has to arrive as %2F and not as an
 * extra path segment.
 */
const delivered: MilkOutcome = {
  kind: 'delivered',
  id: 'MS-1002-01-M/20261220',
  key: 'k-1',
  recordedAt: new Date('2026-12-20T01:00:00Z'),
  body: { actualQuantity: 1.5, receivedBy: 'Customer', actualSlot: 'MORNING' },
};
const notDelivered: MilkOutcome = {
  kind: 'notDelivered',
  id: 'D2',
  key: 'k-2',
  recordedAt: new Date('2026-12-20T01:05:00Z'),
  body: { reason: 'Other' },
};

const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;
/**
 * Has no response attached, which marks a call that got no answer; sendOutcome then falls back to
 * the queue.
 */
const networkDown = new AxiosError('Network Error', 'ERR_NETWORK', config);
/**
 * Carries a response, so the backend was reached and said no. Such an outcome is not queued, and
 * the message in `data` becomes the text shown.
 */
const refusedByServer = new AxiosError(
  'Request failed with status code 409',
  'ERR_BAD_REQUEST',
  config,
  null,
  {
    status: 409,
    statusText: 'Conflict',
    data: { message: 'This delivery is already completed' },
    headers: {},
    config,
  },
);

/**
 * The method's short name followed by its arguments. Tests read position 0 for the route and, on a
 * queue entry, position 3 for the payload.
 */
type Call = readonly [string, ...unknown[]];

/**
 * With no options the fake is online, accepts the outcome and stores whatever is queued, so each
 * test names just what differs.
 */
function channel(options: {
  connected?: boolean;
  answer?: JsonMap | Error;
  /** True: a plain failure; 'full': the phone has no room. */
  queueFails?: boolean | 'full';
}): OutcomeChannel & { calls: Call[] } {
  const calls: Call[] = [];
  // Being async, it turns the throw into a rejected promise, as a real failed call would give.
  const answer = async (): Promise<JsonMap> => {
    if (options.answer instanceof Error) throw options.answer;
    return options.answer ?? { success: true };
  };
  return {
    calls,
    completeSubscriptionDelivery: (id, body, key) => {
      calls.push(['complete', id, body, key]);
      return answer();
    },
    notDeliveredSubscription: (id, body, key) => {
      calls.push(['notDelivered', id, body, key]);
      return answer();
    },
    queueTask: async (endpoint, method, payload, key, recordedAt) => {
      // Logged before the failures below, so an attempt to queue is visible even when storing it
      // fails.
      calls.push(['queue', endpoint, method, payload, key, recordedAt.toISOString()]);
      // Has to come before the general check, because 'full' is truthy too and would otherwise end
      // as the plain 'disk full' error.
      if (options.queueFails === 'full') throw new StorageFullError(new Error('quota'));
      if (options.queueFails) throw new Error('disk full');
    },
    isConnected: async () => options.connected ?? true,
  };
}

describe('sending a milk outcome', () => {
  // Columns: case name, channel options, expected result, expected calls in order. An unreachable
  // backend shows as 'complete' then 'queue', while a device reporting no connection goes to
  // 'queue' without trying the call.
  it.each([
    ['accepted online', { answer: { success: true } }, { kind: 'sent' }, ['complete']],
    ['without any connection', { connected: false }, { kind: 'queued' }, ['queue']],
    [
      'when the call cannot reach the backend',
      { answer: networkDown },
      { kind: 'queued' },
      ['complete', 'queue'],
    ],
    [
      'refused by an error answer',
      { answer: refusedByServer },
      { kind: 'failed', message: 'This delivery is already completed' },
      ['complete'],
    ],
    [
      'refused in the answer body',
      { answer: { statusCode: 400, message: 'Bad slot' } },
      { kind: 'refused', message: 'Bad slot' },
      ['complete'],
    ],
    [
      'refused in the body without a message',
      { answer: { statusCode: 500 } },
      { kind: 'refused', message: 'Failed to complete delivery' },
      ['complete'],
    ],
    [
      'queued but not stored',
      { connected: false, queueFails: true },
      { kind: 'failed', message: 'disk full' },
      ['queue'],
    ],
    [
      'queued on a full phone',
      { connected: false, queueFails: 'full' },
      { kind: 'storageFull', message: STORAGE_FULL_MESSAGE },
      ['queue'],
    ],
  ] as const)('a delivery %s', async (_name, options, result, calls) => {
    const fake = channel(options);
    expect(await sendOutcome(fake, delivered)).toEqual(result);
    expect(fake.calls.map((call) => call[0])).toEqual(calls);
  });

  // The online call and the queued one must share key 'k-1', since that lets the backend recognise
  // both as the same confirmation if the first one did get through.
  it('queues the request the backend would have had, under the key and time of the confirmation', async () => {
    const fake = channel({ answer: networkDown });
    await sendOutcome(fake, delivered);
    expect(fake.calls).toEqual([
      ['complete', delivered.id, delivered.body, 'k-1'],
      [
        'queue',
        '/subscriptions/partner/complete/MS-1002-01-M%2F20261220',
        'POST',
        { actualQuantity: 1.5, receivedBy: 'Customer', actualSlot: 'MORNING' },
        'k-1',
        '2026-12-20T01:00:00.000Z',
      ],
    ]);
  });

  // Being offline puts both outcomes straight into the queue, so position 3 of each logged call is
  // the payload.
  it('queues a not-delivered mark with its notes only when given', async () => {
    const fake = channel({ connected: false });
    await sendOutcome(fake, notDelivered);
    await sendOutcome(fake, { ...notDelivered, body: { reason: 'Other', notes: 'gate shut' } });
    expect(fake.calls.map((call) => call[3])).toEqual([
      { reason: 'Other' },
      { reason: 'Other', notes: 'gate shut' },
    ]);
    expect(endpointOf(notDelivered)).toBe('/subscriptions/partner/not-delivered/D2');
  });

  // The quantity is checked before the connection, so a bad value is neither sent nor queued. The
  // fake does not log isConnected; an empty log therefore means no backend call and no queue
  // entry.
  it.each([0, -1, 51, Number.NaN])('sends nothing for %f L and says why', async (litres) => {
    const fake = channel({});
    const result = await sendOutcome(fake, {
      ...delivered,
      body: { ...delivered.body, actualQuantity: litres },
    });
    expect(result.kind).toBe('failed');
    expect(fake.calls).toEqual([]);
  });
});
