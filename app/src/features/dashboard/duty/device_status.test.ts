/*
 * Pins what the dashboard derives from device state: the GPS text, the network label, the partner
 * id, the order a live location belongs to and the heartbeat body. The functions take plain
 * values, the current time included, so no device or clock is faked. The GPS cases override a
 * healthy baseline, and the last group shares three orders and one heartbeat input that its tests
 * extend or override.
 */
import { describe, expect, it } from 'vitest';
import { makeOrder } from '#features/dashboard/board/board_test_fixture';
import {
  gpsStatusOf,
  heartbeatBody,
  liveLocationOrderOf,
  networkTypeOf,
  partnerIdOf,
  type GpsCheckInput,
} from './device_status';

describe('gpsStatusOf', () => {
  const now = 1_000_000;
  // The baseline alone yields '🟢 GPS OK', so any other result comes from the override.
  const check = (change: Partial<GpsCheckInput>): GpsCheckInput => ({
    serviceEnabled: true,
    permission: 'whileInUse',
    hasLastPosition: true,
    lastFixTime: now,
    now,
    ...change,
  });

  // Rule order matters: the first row also denies permission, yet the services rule wins. The age
  // limit is exclusive: 46,000 ms exceeds 45,000 and means searching, while exactly 45,000 ms
  // still passes.
  it.each([
    [
      'services off, whatever else',
      { serviceEnabled: false, permission: 'denied' },
      '🔴 GPS Disabled',
    ],
    ['permission denied', { permission: 'denied' }, '⚪ Permission Required'],
    ['permission denied forever', { permission: 'deniedForever' }, '⚪ Permission Required'],
    ['no position yet', { hasLastPosition: false, lastFixTime: null }, '🟡 GPS Searching'],
    ['a fix 46 s old', { lastFixTime: now - 46_000 }, '🟡 GPS Searching'],
    ['a fix 45 s old', { lastFixTime: now - 45_000 }, '🟢 GPS OK'],
    ['only the one-shot fix of the load', { lastFixTime: null }, '🟢 GPS OK'],
    ['permission always', { permission: 'always' }, '🟢 GPS OK'],
  ] as const)('%s', (_name, change, text) => {
    expect(gpsStatusOf(check(change)).text).toBe(text);
  });
});

describe('networkTypeOf', () => {
  // Priority comes from the order of the checks, not of the list: 'wifi' wins although 'mobile'
  // stands first. Kinds without a label of their own fall through to 'Connected'.
  it.each([
    [[], 'No Internet'],
    [['none'], 'No Internet'],
    [['mobile', 'wifi'], 'Wi-Fi'],
    [['mobile'], '5G'],
    [['ethernet'], 'Connected'],
    [['vpn', 'bluetooth'], 'Connected'],
  ] as const)('%j is %j', (kinds, text) => {
    expect(networkTypeOf(kinds)).toBe(text);
  });
});

describe('live location and heartbeat', () => {
  const assigned = makeOrder({ orderId: 'VN-1', status: 'Assigned' });
  const onTheWay = makeOrder({ orderId: 'VN-2', status: 'On The Way (Delivery)' });
  const reached = makeOrder({ orderId: 'VN-3', status: 'Reached Customer' });

  it('picks the first order under way, else the first order', () => {
    // VN-2 and VN-3 both count as under way, so list position decides between them.
    expect(liveLocationOrderOf([assigned, onTheWay, reached])?.orderId).toBe('VN-2');
    // Exact labels only: a code is not a label.
    const code = makeOrder({ orderId: 'VN-4', status: 'OUT_FOR_DELIVERY' });
    expect(liveLocationOrderOf([assigned, code])?.orderId).toBe('VN-1');
    expect(liveLocationOrderOf([])).toBeNull();
  });

  it('reads the partner id, or PTN-UNKNOWN', () => {
    expect(partnerIdOf({ partnerId: 'VLP-1001' })).toBe('VLP-1001');
    expect(partnerIdOf({ partnerId: 42 })).toBe('42');
    expect(partnerIdOf({ name: 'Ravi' })).toBe('PTN-UNKNOWN');
    expect(partnerIdOf(null)).toBe('PTN-UNKNOWN');
  });

  const base = {
    partnerId: 'VLP-1001',
    batteryLevel: 76,
    networkType: 'Wi-Fi',
    gpsStatusText: '🟢 GPS OK',
    orders: [assigned, onTheWay],
    mill: { id: 'MILL-1', name: 'Shakti Mill' },
    dutyDuration: '2h 5m',
    now: new Date(2026, 11, 16, 7, 20, 19, 123).getTime(),
  };

  it('builds the body with its members in order', () => {
    const body = heartbeatBody({ ...base, lastPosition: { latitude: 25.6, longitude: 85.1 } });
    // toEqual ignores the order of object keys, so the order is checked here on an array of the
    // key names.
    expect(Object.keys(body)).toEqual([
      'partnerId',
      'location',
      'latitude',
      'longitude',
      'batteryLevel',
      'networkType',
      'gpsStatus',
      'currentRoute',
      'currentMill',
      'dutyDuration',
      'timestamp',
    ]);
    // currentRoute is VN-1, the first order, even though VN-2 is the one under way: the heartbeat
    // does not go through liveLocationOrderOf. 'ENABLED' follows from the "OK" inside the GPS
    // text.
    expect(body).toEqual({
      partnerId: 'VLP-1001',
      location: { latitude: 25.6, longitude: 85.1 },
      latitude: 25.6,
      longitude: 85.1,
      batteryLevel: 76,
      networkType: 'Wi-Fi',
      gpsStatus: 'ENABLED',
      currentRoute: 'VN-1',
      currentMill: 'MILL-1',
      dutyDuration: '2h 5m',
      timestamp: '2026-12-16T07:20:19.123',
    });
  });

  it('sends nulls before the first fix, without orders, mill or battery', () => {
    const body = heartbeatBody({
      ...base,
      lastPosition: null,
      batteryLevel: null,
      orders: [],
      mill: null,
      gpsStatusText: '🟡 GPS Searching',
    });
    // These members must be present as null; leaving one out would fail the match.
    expect(body).toMatchObject({
      location: null,
      latitude: null,
      longitude: null,
      batteryLevel: null,
      gpsStatus: 'DISABLED',
      currentRoute: null,
      currentMill: null,
    });
  });
});
