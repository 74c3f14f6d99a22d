/*
 * Checks GPSService in two halves: the order of service check, permission check, request and
 * position, run against the fake platform, and the distance formula, which needs no platform. The
 * first half sets the fake's state, calls getCurrentLocation and compares the result or error and
 * the number of permission requests. The second compares distances with known values and with an
 * independent formula.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '#core/platform/fake_platform';
import { fakeFix } from '#core/platform/positioning/fake';
import { PositionError, type LocationPermission } from '#core/platform/positioning/types';
import { GPSService } from './gps_service';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe('GPSService.getCurrentLocation', () => {
  const fix = fakeFix(25.6117, 85.1441, { speed: 3, isMocked: true });

  // Columns: case, services enabled, permission found, answer when asked, expected message (null
  // for success), number of requests. In the "services off" row the permission is already granted,
  // so only the earlier service check can cause the failure. In the "never asked" row asking would
  // have granted access, so a needless request would show up in the outcome as well as in the
  // count.
  it.each<[string, boolean, LocationPermission, LocationPermission, string | null, number]>([
    ['services off', false, 'whileInUse', 'whileInUse', 'Location services are disabled.', 0],
    ['granted while in use', true, 'whileInUse', 'whileInUse', null, 0],
    ['granted always', true, 'always', 'always', null, 0],
    ['denied, granted on asking', true, 'denied', 'whileInUse', null, 1],
    ['denied, denied again', true, 'denied', 'denied', 'Location permissions are denied', 1],
    [
      'denied, denied forever on asking',
      true,
      'denied',
      'deniedForever',
      'Location permissions are permanently denied.',
      1,
    ],
    [
      'denied forever: never asked',
      true,
      'deniedForever',
      'whileInUse',
      'Location permissions are permanently denied.',
      0,
    ],
  ])('%s', async (_name, enabled, permission, answer, expectedError, requests) => {
    Object.assign(fake.positioning, { serviceEnabled: enabled, permission, requestAnswer: answer });
    fake.positioning.nextPosition = fix;
    const outcome = await GPSService.getCurrentLocation().catch((error: Error) => error);
    // On success the platform's own object must come back, not a copy, so extra fields such as
    // speed and isMocked survive. Errors are compared by content.
    if (expectedError === null) expect(outcome).toBe(fix);
    else expect(outcome).toEqual(new Error(expectedError));
    expect(fake.positioning.requestCount).toBe(requests);
  });

  it('reports an unavailable position as location services disabled', async () => {
    const unavailable = new PositionError('positionUnavailable', 'No position');
    fake.positioning.nextPosition = unavailable;
    const error = await GPSService.getCurrentLocation().catch((e: Error) => e);
    // The text is the one used when the service check fails; the platform's error stays reachable
    // as the cause.
    expect(error).toMatchObject({ message: 'Location services are disabled.', cause: unavailable });
  });

  it('passes any other failure of the platform through unchanged', async () => {
    const timeout = new PositionError('timeout', 'Timed out');
    fake.positioning.nextPosition = timeout;
    // toBe demands the same error object: only the code positionUnavailable is translated, and
    // wrapping a timeout would break callers that look at its code.
    await expect(GPSService.getCurrentLocation()).rejects.toBe(timeout);
  });
});

describe('GPSService.calculateDistanceInMeters', () => {
  // Must equal the radius in GPSService, since the expected arc lengths are multiples of it.
  const R = 6371000;
  // Spherical law of cosines: a different formula for the same great-circle distance.
  const lawOfCosines = (lat1: number, lon1: number, lat2: number, lon2: number) => {
    const r = Math.PI / 180;
    const c =
      Math.sin(lat1 * r) * Math.sin(lat2 * r) +
      Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.cos((lon2 - lon1) * r);
    // For points very close together rounding can lift c just above 1, where acos gives NaN; the
    // cap makes that a distance of 0.
    return Math.acos(Math.min(1, c)) * R;
  };

  // Columns: case, the two points as lat, lon, lat, lon in degrees, expected metres, allowed error
  // in metres. One degree on the equator is 6371000 × π / 180 = 111194.93. The antipode of
  // longitude 85.1441 is 85.1441 − 180 = −94.8559, with the latitude's sign turned.
  it.each<[string, [number, number, number, number], number, number]>([
    ['the same point', [25.6117, 85.1441, 25.6117, 85.1441], 0, 0],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111194.93, 0.01],
    ['a quarter of the equator', [0, 0, 0, 90], (Math.PI * R) / 2, 0.001],
    ['antipodes on the equator', [0, 0, 0, 180], Math.PI * R, 0.001],
    ['antipodes of Patna', [25.6117, 85.1441, -25.6117, -94.8559], Math.PI * R, 0.01],
    ['pole to pole', [90, 0, -90, 0], Math.PI * R, 0.001],
    // Patna Junction to the airport and to Gandhi Maidan (checked on a local flat projection).
    ['Patna Junction to the airport', [25.603, 85.137, 25.5913, 85.088], 5083.1, 1],
    ['Patna Junction to Gandhi Maidan', [25.603, 85.137, 25.6194, 85.1445], 1972.6, 1],
  ])('%s', (_name, [lat1, lon1, lat2, lon2], expected, tolerance) => {
    const distance = GPSService.calculateDistanceInMeters(lat1, lon1, lat2, lon2);
    expect(Math.abs(distance - expected)).toBeLessThanOrEqual(tolerance);
    // Swapping the two points must not change the distance.
    expect(GPSService.calculateDistanceInMeters(lat2, lon2, lat1, lon1)).toBeCloseTo(distance, 6);
    // Of the rows above only the two between places in Patna, about 5083 m and 1973 m, fall in
    // this range and are compared with the second formula, to within half a millimetre.
    if (distance > 0 && distance < 10_000) {
      expect(distance).toBeCloseTo(lawOfCosines(lat1, lon1, lat2, lon2), 3);
    }
  });
});
