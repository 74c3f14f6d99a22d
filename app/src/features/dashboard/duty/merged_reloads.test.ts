/*
 * Checks how reload requests are merged into loads, with a fake clock and loads that the test
 * settles by hand. A request first waits out the gathering time, then its load starts and stays
 * open until finish or fail is called. The length of the loads array is thus the number of loads
 * started.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '#core/platform/clock/fake';
import { MergedReloads, RELOAD_GATHER_MS } from './merged_reloads';

function setUp() {
  const clock = new FakeClock();
  const loads: { finish: () => void; fail: (error: Error) => void }[] = [];
  const reloads = new MergedReloads(
    () => new Promise<void>((resolve, reject) => loads.push({ finish: resolve, fail: reject })),
    clock,
  );
  return { clock, loads, reloads };
}

describe('MergedReloads', () => {
  it('makes one load of the asks that come together', async () => {
    const { clock, loads, reloads } = setUp();
    const asks = [reloads.request(), reloads.request(), reloads.request(), reloads.request()];
    // One millisecond short of the gathering time, nothing may have started.
    await clock.advance(RELOAD_GATHER_MS - 1);
    expect(loads).toHaveLength(0);
    await clock.advance(1);
    expect(loads).toHaveLength(1);
    loads[0].finish();
    await Promise.all(asks);
    expect(loads).toHaveLength(1);
  });

  it('loads once more after a running load for every ask made while it ran', async () => {
    const { clock, loads, reloads } = setUp();
    const first = reloads.request();
    await clock.advance(RELOAD_GATHER_MS);
    const during = [reloads.request(), reloads.request()];
    // Four gathering times pass without a second load, since the wait of the later asks begins
    // only once the running load settles.
    await clock.advance(RELOAD_GATHER_MS * 4);
    expect(loads).toHaveLength(1);
    loads[0].finish();
    await first;
    await clock.advance(RELOAD_GATHER_MS);
    expect(loads).toHaveLength(2);
    loads[1].finish();
    await Promise.all(during);
    expect(loads).toHaveLength(2);
  });

  it('goes on after a failed load, and the failure reaches the asks of that load', async () => {
    const { clock, loads, reloads } = setUp();
    const first = reloads.request();
    await clock.advance(RELOAD_GATHER_MS);
    // Asked while the first load runs, so it is chained behind it; that load's error must not
    // reach this promise or stop its load.
    const next = reloads.request();
    loads[0].fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await clock.advance(RELOAD_GATHER_MS);
    expect(loads).toHaveLength(2);
    loads[1].finish();
    await expect(next).resolves.toBeUndefined();
  });
});
