/*
 * Checks that the wrapper puts off its loader until a call needs the adapter, shares one load
 * between calls, and copes with streams that are stopped, or whose load fails, before the adapter
 * is there. Each test passes a loader around an in-memory adapter and judges by the loader's call
 * count or the recorded streams. The wrapper's `watchPosition` returns before the load is done, so
 * the stream tests call `settle` before they look.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeFix } from './fake';
import { positioningOnFirstUse } from './on_first_use';
import { PositionError, type Positioning, type PositionFix } from './types';

const FIX = fakeFix(25.6, 85.1);

/** An adapter whose streams are kept so the test can see which started and which stopped. */
function adapter() {
  const streams: { onFix: (fix: PositionFix) => void; stopped: boolean }[] = [];
  const positioning: Positioning = {
    isLocationServiceEnabled: async () => true,
    checkPermission: async () => 'whileInUse',
    requestPermission: async () => 'whileInUse',
    getCurrentPosition: async () => FIX,
    watchPosition(_options, onFix) {
      const stream = { onFix, stopped: false };
      streams.push(stream);
      // Stopping only marks the record; it stays in the array for the test to inspect.
      return () => (stream.stopped = true);
    },
    distanceBetween: () => 0,
  };
  return { positioning, streams };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the load and what hangs on
 * it are done.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('positioning loaded on first use', () => {
  it('loads once, on the first call, and answers through the adapter', async () => {
    const { positioning } = adapter();
    const load = vi.fn(async () => positioning);
    const lazy = positioningOnFirstUse(load);
    expect(load).not.toHaveBeenCalled();
    // Distance is computed without the adapter, so even this call must not trigger the load.
    expect(lazy.distanceBetween(25.6, 85.1, 25.6, 85.1)).toBe(0);
    expect(load).not.toHaveBeenCalled();
    expect(await lazy.getCurrentPosition()).toEqual(FIX);
    expect(await lazy.checkPermission()).toBe('whileInUse');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('starts a stream once loaded, and never one stopped while it loaded', async () => {
    const { positioning, streams } = adapter();
    const lazy = positioningOnFirstUse(async () => positioning);
    const fixes: PositionFix[] = [];
    const stopEarly = lazy.watchPosition({ distanceFilter: 5 }, () => undefined);
    // Stopped before the load's callback can run, so the adapter never sees this stream and
    // `streams[0]` below is the second one.
    stopEarly();
    const stop = lazy.watchPosition({ distanceFilter: 5 }, (fix) => fixes.push(fix));
    await settle();
    expect(streams).toHaveLength(1);
    streams[0].onFix(FIX);
    expect(fixes).toEqual([FIX]);
    stop();
    expect(streams[0].stopped).toBe(true);
  });

  it('reports a failed load to the stream and tries again on the next call', async () => {
    const { positioning } = adapter();
    const load = vi
      .fn<() => Promise<Positioning>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(positioning);
    const lazy = positioningOnFirstUse(load);
    const errors: PositionError[] = [];
    lazy.watchPosition(
      { distanceFilter: 5 },
      () => undefined,
      (error) => errors.push(error),
    );
    await settle();
    expect(errors.map((error) => error.code)).toEqual(['positionUnavailable']);
    // The failed load was not kept, so this call loads again: two loads in all.
    expect(await lazy.getCurrentPosition()).toEqual(FIX);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
