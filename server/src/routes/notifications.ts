import { z } from 'zod';
import type { ZodPlugin } from '../http/zod';

const deviceTokenBody = z.object({
  deviceToken: z.string().trim().min(1).max(512),
  devicePlatform: z.enum(['ANDROID', 'IOS', 'WEB']),
  roleId: z.string().trim().min(1).max(40),
});

/** "/notifications": where the partner's device can be reached. */
export const notificationRoutes: ZodPlugin = async (app) => {
  app.post(
    '/device-token',
    {
      onRequest: app.authenticate,
      schema: {
        body: deviceTokenBody,
        response: { 200: z.object({ success: z.literal(true), message: z.string() }) },
      },
    },
    async (request) => {
      const { deviceToken, devicePlatform, roleId } = request.body;
      const now = app.clock.now();
      // A device that changes hands belongs to whoever registered it last.
      await app.db
        .insertInto('device_tokens')
        .values({
          device_token: deviceToken,
          partner_id: request.partner.id,
          platform: devicePlatform,
          role_id: roleId,
          created_at: now,
          updated_at: now,
        })
        .onConflict((conflict) =>
          conflict.column('device_token').doUpdateSet({
            partner_id: request.partner.id,
            platform: devicePlatform,
            role_id: roleId,
            updated_at: now,
          }),
        )
        .execute();
      return { success: true as const, message: 'Device token registered' };
    },
  );
};
