/*
 * Runs SupportConfig against a scripted source to check the starting number, the switch to a
 * configured one, and that later misses or failures leave it alone.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '#core/config/settings';
import { SupportConfig } from './support_config';

describe('SupportConfig', () => {
  it('starts with the built-in national number', () => {
    expect(new SupportConfig(async () => ({})).number).toBe(settings.supportPhone);
    expect(settings.supportPhone).toMatch(/^\d{10}$/);
  });

  it('takes the configured number, and keeps the last good one after a miss or a failure', async () => {
    // Consumed in order, one per fetch: a number, a configuration without one, then a rejection.
    const answers: (() => Promise<Record<string, unknown>>)[] = [
      async () => ({ supportNumber: '9431012345' }),
      async () => ({ businessName: 'Velunor Foods' }),
      () => Promise.reject(new Error('offline')),
    ];
    const config = new SupportConfig(() => answers.shift()!());
    let changes = 0;
    config.subscribe(() => changes++);
    await config._fetchSupportConfig();
    expect(config.number).toBe('9431012345');
    await config._fetchSupportConfig();
    await config._fetchSupportConfig();
    expect(config.number).toBe('9431012345');
    // Only the first fetch changed the number, so three fetches give one notification.
    expect(changes).toBe(1);
  });
});
