import {
  haversineDistance,
  PositionError,
  type LocationPermission,
  type PositionFix,
  type Positioning,
  type PositionStreamOptions,
} from './types';

interface Stream {
  readonly options: PositionStreamOptions;
  readonly onFix: (fix: PositionFix) => void;
  readonly onError?: (error: PositionError) => void;
  last: PositionFix | null;
}

/** A fix at the given point with the other fields filled in plainly. */
export function fakeFix(
  latitude: number,
  longitude: number,
  extra: Partial<PositionFix> = {},
): PositionFix {
  return {
    latitude,
    longitude,
    accuracy: 5,
    altitude: 0,
    speed: 0,
    heading: 0,
    timestamp: 0,
    isMocked: false,
    ...extra,
  };
}

/**
 * Positioning that tests steer: switch the service, set the permission and the answer to a
 * request, queue the next one-shot result, and `emit` fixes into the open streams (which apply
 * their distance filter as a device would).
 */
export class FakePositioning implements Positioning {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the partner answers when asked; the permission becomes this. */
  requestAnswer: LocationPermission = 'whileInUse';
  requestCount = 0;
  /** Returned (a fix) or thrown (an error) by the next one-shot calls. */
  nextPosition: PositionFix | Error = fakeFix(25.5941, 85.1376);
  private readonly _streams = new Set<Stream>();

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requestCount++;
    this.permission = this.requestAnswer;
    return this.permission;
  }

  async getCurrentPosition(): Promise<PositionFix> {
    if (this.nextPosition instanceof Error) throw this.nextPosition;
    return this.nextPosition;
  }

  watchPosition(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void,
    onError?: (error: PositionError) => void,
  ): () => void {
    const stream: Stream = { options, onFix, onError, last: null };
    this._streams.add(stream);
    return () => this._streams.delete(stream);
  }

  distanceBetween(startLat: number, startLon: number, endLat: number, endLon: number): number {
    return haversineDistance(startLat, startLon, endLat, endLon);
  }

  /** Number of open position streams. */
  get streamCount(): number {
    return this._streams.size;
  }

  /** The options of the open streams, oldest first. */
  get streamOptions(): PositionStreamOptions[] {
    return [...this._streams].map((s) => s.options);
  }

  /** Delivers a fix to every open stream whose distance filter lets it through. */
  emit(fix: PositionFix): void {
    for (const stream of [...this._streams]) {
      const { last } = stream;
      if (
        last &&
        this.distanceBetween(last.latitude, last.longitude, fix.latitude, fix.longitude) <
          stream.options.distanceFilter
      ) {
        continue;
      }
      stream.last = fix;
      stream.onFix(fix);
    }
  }

  /** Delivers a failure to every open stream. */
  emitError(error: PositionError = new PositionError('positionUnavailable', 'unavailable')): void {
    for (const stream of [...this._streams]) stream.onError?.(error);
  }
}

export const _fakePositioningSatisfies = FakePositioning satisfies new () => Positioning;
