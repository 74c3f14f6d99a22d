/*
 * Runs the payment configuration manager against scripted backend answers, a hand-driven message
 * channel and a real local database on a fake file store. Each test queues answers, asks managers
 * for the configuration and checks which source supplied it: memory, backend, device cache or
 * built-in defaults. The request counter shows when memory was enough, and the fake clock decides
 * when it has expired. Managers made within one test share the queue, the counter and the
 * database, so a second manager starts with empty memory but finds what the first one stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDatabase } from '#core/database/local_database';
import { installFakePlatform, type FakePlatform } from '#core/platform/fake_platform';
import { FakeFileStore } from '#core/platform/file_store/fake';
import {
  configText,
  defaultPaymentConfig,
  PAYMENT_CONFIG_BOX,
  PaymentConfigManager,
} from './payment_config_manager';
import type { ChannelMessage } from './websocket_client';

type Answer = { status: number; data: unknown } | Error;

let fake: FakePlatform;
let files: FakeFileStore;
let answers: Answer[];
let requests: number;
let channel: Set<(message: ChannelMessage) => void>;

/**
 * `extra` is spread last, so it can override a field, as the "same@bank" answer does while keeping
 * version and hash.
 */
const served = (version: number, hash: string, extra: object = {}) => ({
  status: 200,
  data: {
    upiId: `pay${version}@bank`,
    supportNumber: '9000000000',
    version,
    configHash: hash,
    ...extra,
  },
});

function manager(): PaymentConfigManager {
  return new PaymentConfigManager({
    fetch: async () => {
      requests++;
      // Answers are used up in order, but the last one stays and serves every later request. With
      // [A, B] the calls get A, B, B.
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    openBox: () => LocalDatabase.openBox<unknown>(PAYMENT_CONFIG_BOX),
    // Keeping the listeners in a set lets a test play the live channel by calling them directly.
    listen: (listener) => {
      channel.add(listener);
      return () => channel.delete(listener);
    },
  });
}

async function cacheBox() {
  return LocalDatabase.openBox<unknown>(PAYMENT_CONFIG_BOX);
}

beforeEach(async () => {
  fake = installFakePlatform();
  files = new FakeFileStore();
  await LocalDatabase.init(files);
  answers = [];
  requests = 0;
  channel = new Set();
});

afterEach(async () => {
  await LocalDatabase.close();
});

describe('PaymentConfigManager', () => {
  it('asks the backend once within five minutes, again after them', async () => {
    answers = [served(1, 'a')];
    const configs = manager();
    expect((await configs.getConfig()).upiId).toBe('pay1@bank');
    // After 299,000 ms the configuration is still inside the 300,000 ms validity. The further
    // 1,000 ms reach the limit exactly, and since the comparison is a strict "less than", that
    // already asks again.
    await fake.clock.advance(299_000);
    await configs.getConfig();
    expect(requests).toBe(1);
    await fake.clock.advance(1_000);
    await configs.getConfig();
    expect(requests).toBe(2);
  });

  it('asks again after "PAYMENT_CONFIG_UPDATED" and tells its listeners', async () => {
    answers = [served(1, 'a'), served(2, 'b')];
    const configs = manager();
    // The manager subscribes to the channel during its first `getConfig`; before that, the
    // messages below would reach nobody.
    await configs.getConfig();
    let told = 0;
    configs.onChanged(() => told++);
    // Another message type must leave the memory alone: the second answer is already queued and
    // would show up as "pay2@bank".
    for (const listener of channel) listener({ type: 'ORDER_STATUS_UPDATED' });
    expect((await configs.getConfig()).upiId).toBe('pay1@bank');
    for (const listener of channel) listener({ type: 'PAYMENT_CONFIG_UPDATED' });
    expect(told).toBe(1);
    expect((await configs.getConfig()).upiId).toBe('pay2@bank');
    expect(requests).toBe(2);
  });

  it('rewrites the device cache only when the version or the hash moved on', async () => {
    answers = [served(3, 'h'), served(3, 'h', { upiId: 'same@bank' }), served(3, 'k')];
    const configs = manager();
    await configs.getConfig();
    const box = await cacheBox();
    expect(box.get('config_version')).toBe(3);
    expect(box.get('config_hash')).toBe('h');
    const firstData = box.get('config_data');

    // Emptying the memory forces a request without moving the clock.
    configs.invalidateCache();
    // Same version and hash: the new answer is used, the cache keeps the first one.
    expect((await configs.getConfig()).upiId).toBe('same@bank');
    // A rewrite would have put "same@bank" into the stored text, so equal text proves that nothing
    // was written.
    expect(box.get('config_data')).toBe(firstData);

    configs.invalidateCache();
    await configs.getConfig();
    // The version is still 3; a different hash alone is enough to store the new answer.
    expect(box.get('config_hash')).toBe('k');
    expect(box.get('config_data')).not.toBe(firstData);
  });

  // Each row makes the fetch yield nothing instead of failing `getConfig`. The text "[1, 2]" is
  // valid JSON, but an array is not accepted as a configuration.
  it.each<[string, Answer]>([
    ['a transport failure', Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' })],
    ['another status', { status: 404, data: { message: 'not set up' } }],
    ['a body that is not an object', { status: 200, data: '[1, 2]' }],
    ['a version that is not an integer', { status: 200, data: { version: 1.5, upiId: 'x@y' } }],
  ])(
    'falls back to the device cache on %s and tries the network on every call',
    async (_c, bad) => {
      answers = [served(1, 'a')];
      // This manager only fills the device cache. The one made below has nothing in memory, so
      // "pay1@bank" can reach it only from the device.
      await manager().getConfig();
      answers = [bad];
      const offline = manager();
      expect((await offline.getConfig()).upiId).toBe('pay1@bank');
      expect((await offline.getConfig()).upiId).toBe('pay1@bank');
      // One request filled the cache and two came from the offline manager: using the cached copy
      // does not renew the fetch time, so the second call tries the network too.
      expect(requests).toBe(3);
    },
  );

  it('reads a configuration sent as JSON text', async () => {
    answers = [{ status: 200, data: JSON.stringify({ upiId: 'text@bank', version: 1 }) }];
    expect((await manager().getConfig()).upiId).toBe('text@bank');
  });

  it('gives the built-in defaults offline at first start and with a damaged cache', async () => {
    answers = [new Error('offline')];
    expect(await manager().getConfig()).toEqual(defaultPaymentConfig());
    // The stored text no longer parses, which counts as having no cached configuration, and the
    // failing backend leaves only the defaults.
    await (await cacheBox()).put('config_data', '{not json');
    expect(await manager().getConfig()).toEqual(defaultPaymentConfig());
  });

  it('has ten-digit support numbers and the payee among its defaults', () => {
    const defaults = defaultPaymentConfig();
    expect(defaults.supportNumber).toMatch(/^\d{10}$/);
    expect(defaults.whatsappNumber).toBe(`+91${String(defaults.supportNumber)}`);
    expect(defaults.upiId).toBe('velunor@upi');
    // Text is trimmed before the check, so blanks count as empty and give the fallback, while a
    // number in the next case is turned into text.
    expect(configText({ upiId: '  ' }, 'upiId', 'fallback@upi')).toBe('fallback@upi');
    expect(configText({ supportNumber: 9123456789 }, 'supportNumber', '')).toBe('9123456789');
  });
});
