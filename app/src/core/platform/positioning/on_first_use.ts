import { haversineDistance, PositionError, type Positioning } from './types';

/**
 * Positions, with the adapter's code loaded on the first call (the login screen asks for none).
 * A stream asked for while it loads starts once it has, unless it was stopped meanwhile.
 */
export function positioningOnFirstUse(load: () => Promise<Positioning>): Positioning {
  let loading: Promise<Positioning> | null = null;
  const adapter = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  return {
    isLocationServiceEnabled: async () => (await adapter()).isLocationServiceEnabled(),
    checkPermission: async () => (await adapter()).checkPermission(),
    requestPermission: async () => (await adapter()).requestPermission(),
    getCurrentPosition: async () => (await adapter()).getCurrentPosition(),
    watchPosition(options, onFix, onError) {
      let stop: (() => void) | null = null;
      let stopped = false;
      adapter().then(
        (positioning) => {
          if (!stopped) stop = positioning.watchPosition(options, onFix, onError);
        },
        (error: unknown) => onError?.(new PositionError('positionUnavailable', String(error))),
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    distanceBetween: haversineDistance,
  };
}
