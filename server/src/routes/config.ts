import { HttpError } from '../http/errors';
import type { ZodPlugin } from '../http/zod';
import { paymentConfigAnswerSchema, PaymentConfigStore } from './payment_config';

/** "/config": the business and payment configuration the app caches. */
export const configRoutes: ZodPlugin = async (app) => {
  const store = new PaymentConfigStore(app.db, app.clock);

  app.get(
    '/payment',
    { onRequest: app.authenticate, schema: { response: { 200: paymentConfigAnswerSchema } } },
    async () => {
      const config = await store.get();
      if (!config) throw new HttpError(404, 'The payment configuration is not set up yet');
      return config;
    },
  );
};
