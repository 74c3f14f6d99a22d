import {
  haversineDistance,
  PositionError,
  type LocationPermission,
  type PositionErrorCode,
  type PositionFix,
  type Positioning,
} from './types';

export interface WebPositioningOptions {
  /** The browser's by default. */
  readonly geolocation?: Geolocation;
  /** The browser's Permissions API by default; absent in some browsers. */
  readonly permissions?: Permissions;
}

const ERROR_CODES: Record<number, PositionErrorCode> = {
  1: 'permissionDenied',
  2: 'positionUnavailable',
  3: 'timeout',
};

const DEFAULT_MESSAGES: Record<PositionErrorCode, string> = {
  permissionDenied: 'Location permission denied',
  positionUnavailable: 'Position unavailable',
  timeout: 'Timed out waiting for a position',
};

function toPositionError(error: GeolocationPositionError): PositionError {
  const code = ERROR_CODES[error.code] ?? 'positionUnavailable';
  return new PositionError(code, error.message || DEFAULT_MESSAGES[code]);
}

function toFix(position: GeolocationPosition): PositionFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude ?? 0,
    speed: coords.speed ?? 0,
    heading: coords.heading ?? 0,
    timestamp: position.timestamp,
    // The browser does not say whether a fix is simulated.
    isMocked: false,
  };
}

/**
 * Positioning on the browser's Geolocation API.
 *
 * The browser has no switch for location services: they count as off when the API is missing,
 * and while a running stream last reported "position unavailable" (what the browser says when
 * the phone's location is switched off); the stream keeps trying, so this clears by itself.
 * A one-shot fix that finds them off fails with a `positionUnavailable` error instead.
 *
 * Permission states of the Permissions API map as: "granted" to whileInUse, "prompt" to denied
 * (it may be asked for), "denied" to deniedForever (the browser will not ask again).
 */
export function createWebPositioning(options: WebPositioningOptions = {}): Positioning {
  const geolocation = options.geolocation ?? globalThis.navigator?.geolocation;
  const permissions = options.permissions ?? globalThis.navigator?.permissions;
  // Streams whose last report was "position unavailable".
  const unavailableStreams = new Set<number>();
  let nextStream = 1;
  // What the last request or fix showed, for browsers without the Permissions API.
  let knownGranted = false;

  const permissionStatus = async (): Promise<PermissionStatus | null> => {
    if (!permissions) return null;
    try {
      return await permissions.query({ name: 'geolocation' });
    } catch {
      return null;
    }
  };
  const queryPermission = async () => (await permissionStatus())?.state ?? null;

  const checkPermission = async (): Promise<LocationPermission> => {
    if (!geolocation) return 'deniedForever';
    const state = await queryPermission();
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied') return 'deniedForever';
    if (state === 'prompt') return 'denied';
    return knownGranted ? 'whileInUse' : 'denied';
  };

  const positioning = {
    async isLocationServiceEnabled() {
      return geolocation !== undefined && unavailableStreams.size === 0;
    },

    checkPermission,

    // The browser asks for the permission only when a position is wanted. The answer is known
    // when the permission state changes, or else when that position (or its failure) comes.
    // A zero time-out would not do: Chromium then fails at once without asking.
    async requestPermission() {
      if (!geolocation) return 'deniedForever';
      const status = await permissionStatus();
      if (status?.state === 'granted') return 'whileInUse';
      if (status?.state === 'denied') return 'deniedForever';
      const granted = await new Promise<boolean>((resolve) => {
        const settle = (value: boolean) => {
          status?.removeEventListener('change', onChange);
          resolve(value);
        };
        const onChange = () => {
          if (status && status.state !== 'prompt') settle(status.state === 'granted');
        };
        status?.addEventListener('change', onChange);
        geolocation.getCurrentPosition(
          () => settle(true),
          (error) => settle(ERROR_CODES[error.code] !== 'permissionDenied'),
          { enableHighAccuracy: false, maximumAge: Infinity },
        );
      });
      knownGranted = granted;
      if (granted) return 'whileInUse';
      return (await queryPermission()) === 'denied' ? 'deniedForever' : 'denied';
    },

    getCurrentPosition() {
      return new Promise<PositionFix>((resolve, reject) => {
        if (!geolocation) {
          reject(new PositionError('positionUnavailable', 'Geolocation is not available'));
          return;
        }
        geolocation.getCurrentPosition(
          (position) => {
            knownGranted = true;
            resolve(toFix(position));
          },
          (error) => reject(toPositionError(error)),
          { enableHighAccuracy: true, maximumAge: 0 },
        );
      });
    },

    // The browser's stream has no distance filter: fixes closer than the filter to the last
    // reported one are dropped here.
    watchPosition(streamOptions, onFix, onError) {
      if (!geolocation) {
        onError?.(new PositionError('positionUnavailable', 'Geolocation is not available'));
        return () => undefined;
      }
      const stream = nextStream++;
      let last: PositionFix | null = null;
      let stopped = false;
      const watchId = geolocation.watchPosition(
        (position) => {
          if (stopped) return;
          knownGranted = true;
          unavailableStreams.delete(stream);
          const fix = toFix(position);
          if (
            last &&
            positioning.distanceBetween(
              last.latitude,
              last.longitude,
              fix.latitude,
              fix.longitude,
            ) < streamOptions.distanceFilter
          ) {
            return;
          }
          last = fix;
          onFix(fix);
        },
        (error) => {
          if (stopped) return;
          const failure = toPositionError(error);
          if (failure.code === 'positionUnavailable') unavailableStreams.add(stream);
          onError?.(failure);
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return () => {
        if (stopped) return;
        stopped = true;
        unavailableStreams.delete(stream);
        geolocation.clearWatch(watchId);
      };
    },

    distanceBetween(startLat, startLon, endLat, endLon) {
      return haversineDistance(startLat, startLon, endLat, endLon);
    },
  } satisfies Positioning;
  return positioning;
}
