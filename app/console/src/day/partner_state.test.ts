/*
 * Checks the partner state functions against a fixed clock, so that no result depends on when the
 * tests run. The cases vary one base partner, on duty with a heartbeat a minute old, and pass
 * reports through `withReport` before asking `stateOf` for the outcome.
 */
import { describe, expect, it } from 'vitest';
import { ageOf, stateOf, withReport, type MapPartner } from './partner_state';

const NOW = Date.parse('2027-01-02T10:00:00Z');
const partner: MapPartner = {
  partnerId: 'P1',
  name: 'Ravi',
  phone: '+91',
  onDuty: true,
  lastHeartbeatAt: NOW - 60_000,
  latitude: 25.6,
  longitude: 85.1,
  positionAt: NOW - 60_000,
  batteryLevel: 80,
  networkType: '4g',
};

describe('a partner on the day map', () => {
  // The threshold is 180,000 ms: the base heartbeat is 60,000 ms old and passes, 181,000 ms is
  // just over it.
  it.each([
    [{}, 'on duty'],
    [{ lastHeartbeatAt: NOW - 181_000 }, 'silent'],
    [{ lastHeartbeatAt: null }, 'silent'],
    [{ onDuty: false }, 'off duty'],
  ] as const)('%j is %s with a 180 s threshold', (change, state) => {
    expect(stateOf({ ...partner, ...change }, NOW, 180)).toBe(state);
  });

  it('takes a live position without losing the battery, and a heartbeat wakes a silent partner', () => {
    const moved = withReport(
      { ...partner, lastHeartbeatAt: NOW - 600_000 },
      {
        partnerId: 'P1',
        at: new Date(NOW).toISOString(),
        latitude: 25.7,
        longitude: 85.2,
        batteryLevel: null,
        networkType: null,
        heartbeat: false,
      },
    );
    // The null battery in the report leaves the known 80 in place.
    expect(moved).toMatchObject({ latitude: 25.7, positionAt: NOW, batteryLevel: 80 });
    // The new position is no heartbeat: the last one is still 600 s old, over the 180 s allowed.
    expect(stateOf(moved, NOW, 180)).toBe('silent');
    const beat = withReport(moved, {
      partnerId: 'P1',
      at: new Date(NOW).toISOString(),
      latitude: null,
      longitude: null,
      batteryLevel: 40,
      networkType: 'wifi',
      heartbeat: true,
    });
    // The reverse case: a heartbeat without coordinates keeps the position from the earlier
    // report.
    expect(beat).toMatchObject({ latitude: 25.7, batteryLevel: 40, networkType: 'wifi' });
    expect(stateOf(beat, NOW, 180)).toBe('on duty');
  });

  // The last case is 125 minutes, which is 2 × 60 + 5.
  it.each([
    [null, 'never'],
    [NOW - 30_000, 'just now'],
    [NOW - 4 * 60_000, '4 min ago'],
    [NOW - 125 * 60_000, '2 h 5 min ago'],
  ])('a position of %s is %s', (at, text) => {
    expect(ageOf(at, NOW)).toBe(text);
  });
});
