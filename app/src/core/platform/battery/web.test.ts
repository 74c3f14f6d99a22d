/*
 * Checks the battery adapter against a hand-driven manager and against hosts that give it none.
 * The manager is a real `EventTarget`, so a change travels from `set` through a dispatched event
 * to the adapter's handlers and on to the listener.
 */
import { describe, expect, it } from 'vitest';
import type { BatteryState } from './types';
import { createWebBattery, type BatteryManagerLike } from './web';

class FakeManager extends EventTarget implements BatteryManagerLike {
  charging = false;
  level = 0.456;

  set(charging: boolean, level: number): void {
    // One call fires one event, and a charging change wins when both values differ.
    const event = charging !== this.charging ? 'chargingchange' : 'levelchange';
    this.charging = charging;
    this.level = level;
    this.dispatchEvent(new Event(event));
  }
}

/**
 * `listen` attaches its handlers only once the `getBattery` promise has resolved; a change made
 * before this wait would go unreported.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web battery', () => {
  it('reads the level in whole percent and reports charging and level changes', async () => {
    const manager = new FakeManager();
    const battery = createWebBattery({ getBattery: async () => manager });
    // 0.456 * 100 is 45.6, which rounds to 46.
    expect(await battery.level()).toBe(46);
    const seen: BatteryState[] = [];
    const stop = battery.listen((state) => seen.push(state));
    await settle();
    manager.set(true, 0.5);
    manager.set(true, 1);
    manager.set(false, 1);
    manager.set(false, 0.99);
    stop();
    manager.set(true, 0.99);
    // The change after `stop()` is missing here, yet `level()` still reads it from the same
    // manager.
    expect(seen).toEqual(['charging', 'full', 'discharging', 'discharging']);
    expect(await battery.level()).toBe(99);
  });

  it.each([
    ['no Battery Status API', {}],
    ['a refused request', { getBattery: () => Promise.reject(new Error('not allowed')) }],
  ])('with %s the level is unknown and no change is reported', async (_name, host) => {
    const battery = createWebBattery(host);
    expect(await battery.level()).toBeNull();
    const stop = battery.listen(() => {
      throw new Error('no change expected');
    });
    await settle();
    stop();
  });
});
