import type { ZodPlugin } from '../http/zod';
import { gpsLogSchema } from '../tracking/signals';
import { receiptSchema } from './duty';

/** "/logistics": GPS logs the app sends while its live channel is down. */
export const logisticsRoutes: ZodPlugin = async (app) => {
  app.post(
    '/gps',
    {
      onRequest: app.authenticate,
      schema: { body: gpsLogSchema, response: { 200: receiptSchema } },
    },
    async (request) => {
      await app.presence.recordPosition(request.partner.id, request.body, 'GPS_LOG');
      return { success: true as const, receivedAt: new Date(app.clock.now()).toISOString() };
    },
  );
};
