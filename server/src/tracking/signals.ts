import { z } from 'zod';

// What partners report about themselves: heartbeats (REST and socket), GPS logs and live
// locations. A coordinate must be a JSON number within its range; a text, a missing key or an
// out-of-range value makes the whole report invalid, so nothing of it is stored.

const latitude = z.number().min(-90).max(90);
const longitude = z.number().min(-180).max(180);
const shortText = z.string().max(64);

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * The heartbeat map. "location", "latitude" and "longitude" must all be present; before the
 * device's first fix all three are null, and otherwise they must describe the same point.
 * "partnerId" is read but never trusted: the access token says whose heartbeat it is.
 */
export const heartbeatSchema = z
  .object({
    partnerId: z.string().max(64).nullish(),
    location: z.object({ latitude, longitude }).nullable(),
    latitude: latitude.nullable(),
    longitude: longitude.nullable(),
    batteryLevel: z.number().min(0).max(100).nullish(),
    networkType: z.string().max(32).nullish(),
    gpsStatus: z.enum(['ENABLED', 'DISABLED']).nullish(),
    currentRoute: shortText.nullish(),
    currentMill: z.union([shortText, z.number().transform(String)]).nullish(),
    dutyDuration: z.string().max(32).nullish(),
    timestamp: z.string().max(40).nullish(),
  })
  .superRefine((heartbeat, context) => {
    const { location } = heartbeat;
    const agrees = location
      ? heartbeat.latitude === location.latitude && heartbeat.longitude === location.longitude
      : heartbeat.latitude === null && heartbeat.longitude === null;
    if (!agrees) {
      context.addIssue({
        code: 'custom',
        path: ['location'],
        message: 'location and latitude/longitude must describe the same position',
      });
    }
  });

export type Heartbeat = z.output<typeof heartbeatSchema>;

/** Body of POST "/logistics/gps". */
export const gpsLogSchema = z.object({
  orderId: shortText.nullish(),
  latitude,
  longitude,
});

/** Payload of the socket's "updateGps"; its "partnerId" is ignored like the heartbeat's. */
export const liveLocationSchema = z.object({
  orderId: shortText.nullish(),
  partnerId: z.string().max(64).nullish(),
  latitude,
  longitude,
});
