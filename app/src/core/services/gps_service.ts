import { platform } from '#core/platform/platform';
import { rememberPosition } from './last_position';
import {
  haversineDistance,
  PositionError,
  type PositionFix,
} from '#core/platform/positioning/types';
import { msg } from '#core/utils/texts';

const EARTH_RADIUS_M = 6371000;

export const locationServicesDisabled = msg('Location services are disabled.');
export const locationPermissionDenied = msg('Location permissions are denied');
export const locationPermissionDeniedForever = msg('Location permissions are permanently denied.');

/** One-shot position fixes with the permission handling in one place, and distances. */
export class GPSService {
  /**
   * One fix with high accuracy. Fails with the texts above when location services are off or
   * the permission is missing; any other failure of the platform passes through unchanged.
   */
  static async getCurrentLocation(): Promise<PositionFix> {
    const positioning = platform().positioning;
    if (!(await positioning.isLocationServiceEnabled())) throw new Error(locationServicesDisabled);
    let permission = await positioning.checkPermission();
    if (permission === 'denied') {
      permission = await positioning.requestPermission();
      if (permission === 'denied') throw new Error(locationPermissionDenied);
    }
    if (permission === 'deniedForever') throw new Error(locationPermissionDeniedForever);
    try {
      const fix = await positioning.getCurrentPosition();
      rememberPosition(fix);
      return fix;
    } catch (error) {
      // Where the platform cannot tell that location services are off beforehand (the
      // browser), the fix itself reports them unavailable.
      if (error instanceof PositionError && error.code === 'positionUnavailable') {
        throw new Error(locationServicesDisabled, { cause: error });
      }
      throw error;
    }
  }

  /** Great-circle distance in metres (haversine on a sphere of radius 6 371 000 m). */
  static calculateDistanceInMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineDistance(lat1, lon1, lat2, lon2, EARTH_RADIUS_M);
  }
}
