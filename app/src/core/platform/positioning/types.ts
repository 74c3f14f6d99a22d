/** One position fix as the positioning service reports it. */
export interface PositionFix {
  /** Degrees. */
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  /** Metres; 0 when the device does not tell. */
  readonly altitude: number;
  /** Metres per second; 0 when the device does not tell. */
  readonly speed: number;
  /** Degrees clockwise from north; 0 when the device does not tell. */
  readonly heading: number;
  /** Milliseconds since the Unix epoch. */
  readonly timestamp: number;
  /** True when the fix comes from a mock (simulated) location source. */
  readonly isMocked: boolean;
}

/**
 * The app's location permission. "denied" may still be asked for; "deniedForever" can only be
 * changed by the partner in the system (or browser) settings.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export type PositionErrorCode = 'permissionDenied' | 'positionUnavailable' | 'timeout';

/** Why the positioning service gave no fix. */
export class PositionError extends Error {
  override readonly name = 'PositionError';

  constructor(
    readonly code: PositionErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Android's foreground-service notification that keeps a stream alive in the background. */
export interface ForegroundNotification {
  readonly title: string;
  readonly text: string;
  readonly channelName: string;
}

export interface PositionStreamOptions {
  /** Metres the device must move from the last reported fix before the next is reported. */
  readonly distanceFilter: number;
  /** Shown while the stream runs where the platform has such services; ignored elsewhere. */
  readonly foregroundNotification?: ForegroundNotification;
}

/** Device positioning: service state, permission, one-shot fixes and a filtered stream. */
export interface Positioning {
  /** Whether location services are switched on, as far as the platform can tell. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the partner for location permission and resolves with the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix with high accuracy, no distance filter and no time limit; rejects with `PositionError`. */
  getCurrentPosition(): Promise<PositionFix>;
  /**
   * Calls `onFix` for every fix at least `distanceFilter` metres from the last one reported (the
   * first fix always), `onError` for each failure; the stream goes on after a failure. Returns
   * the function that stops it.
   */
  watchPosition(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void,
    onError?: (error: PositionError) => void,
  ): () => void;
  /** Metres between two points by the haversine formula on a sphere of radius 6 378 137 m. */
  distanceBetween(startLat: number, startLon: number, endLat: number, endLon: number): number;
}

const EARTH_RADIUS_M = 6378137;

/** The positioning service's own distance (the same formula every adapter uses). */
export function haversineDistance(
  startLat: number,
  startLon: number,
  endLat: number,
  endLon: number,
  radius = EARTH_RADIUS_M,
): number {
  const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = toRadians(endLat - startLat);
  const dLon = toRadians(endLon - startLon);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(startLat)) * Math.cos(toRadians(endLat)) * Math.sin(dLon / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * radius;
}
