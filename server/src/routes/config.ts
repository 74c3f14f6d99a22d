import { z } from 'zod';
import { HttpError } from '../http/errors';
import type { ZodPlugin } from '../http/zod';
import { paymentConfigAnswerSchema, PaymentConfigStore } from './payment_config';

const publicConfigSchema = z.object({
  routingHost: z.string(),
  tileUrlTemplate: z.string(),
  tileAttribution: z.string(),
});

/** "/config": the business and payment configuration the app caches. */
export const configRoutes: ZodPlugin = async (app) => {
  const store = new PaymentConfigStore(app.db, app.clock);

  // The outside services the app uses, as this installation sets them; asked before login
  // and kept by the app, so nothing in it is private.
  app.get('/public', { schema: { response: { 200: publicConfigSchema } } }, async () => {
    const { routingHost, tileUrlTemplate, tileAttribution } = app.settings;
    return { routingHost, tileUrlTemplate, tileAttribution };
  });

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
