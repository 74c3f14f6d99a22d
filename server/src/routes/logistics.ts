import { ORDER_NOT_FOUND } from '../domain/order_workflow';
import { ordersRepository } from '../domain/orders_repository';
import { HttpError } from '../http/errors';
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
      const { orderId } = request.body;
      // A log names one of the partner's own orders or none; another's answers like a missing one.
      if (orderId != null && orderId !== '') {
        const order = await ordersRepository.findById(app.db, orderId);
        if (order?.partner_id !== request.partner.id) throw new HttpError(404, ORDER_NOT_FOUND);
      }
      await app.presence.recordPosition(
        request.partner.id,
        { ...request.body, orderId: orderId || null },
        'GPS_LOG',
      );
      return { success: true as const, receivedAt: new Date(app.clock.now()).toISOString() };
    },
  );
};
