/*
 * Hands out the push public key and records which device belongs to the logged-in partner. Both
 * routes run app.authenticate first, and the registration handler depends on it for
 * request.partner and request.sessionId. A registration goes through in a fixed order: the push
 * endpoint is checked, other holders of the token are looked up, the token row is written, and the
 * push subscription is saved last.
 */
import { z } from 'zod';
import { HttpError } from '../http/errors';
import type { ZodPlugin } from '../http/zod';
import { endpointProblem, pushSubscriptionSchema } from '../push/push_subscription';

const deviceTokenBody = z.object({
  deviceToken: z.string().trim().min(1).max(512),
  devicePlatform: z.enum(['ANDROID', 'IOS', 'WEB']),
  roleId: z.string().trim().min(1).max(40),
  /** The browser's Web Push subscription, where the device has one. */
  pushSubscription: pushSubscriptionSchema.optional(),
});

/** "/notifications": where the partner's device can be reached. */
export const notificationRoutes: ZodPlugin = async (app) => {
  app.get(
    '/push-key',
    {
      onRequest: app.authenticate,
      schema: { response: { 200: z.object({ publicKey: z.string() }) } },
    },
    async () => ({ publicKey: app.push.publicKey }),
  );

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
      const { deviceToken, devicePlatform, roleId, pushSubscription } = request.body;
      if (pushSubscription) {
        // Checked before any write, so a refused endpoint leaves no token row behind. The returned
        // text becomes the message of the 400.
        const problem = endpointProblem(pushSubscription.endpoint, app.settings.pushAllowLoopback);
        if (problem) throw new HttpError(400, problem);
      }
      const now = app.clock.now();
      // The partner's own row is excluded, so registering one's own device again is not logged as
      // sharing.
      const holders = await app.db
        .selectFrom('device_tokens')
        .select('partner_id')
        .where('device_token', '=', deviceToken)
        .where('partner_id', '!=', request.partner.id)
        .execute();
      // A device registered by another partner is not moved: both registrations are kept, each
      // partner's own, and the sharing is logged for operations to look at.
      if (holders.length > 0) {
        request.log.warn(
          { partnerId: request.partner.id, holders: holders.map((holder) => holder.partner_id) },
          'Device token registered by more than one partner',
        );
      }
      // The conflict key is the pair of token and partner. The same partner sending ANDROID and
      // then WEB keeps one row, now WEB, while another partner gets a second row. created_at is
      // left out of the update, so it keeps the time of the first registration.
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
          conflict
            .columns(['device_token', 'partner_id'])
            .doUpdateSet({ platform: devicePlatform, role_id: roleId, updated_at: now }),
        )
        .execute();
      if (pushSubscription) {
        const saved = await app.push.save(
          request.partner.id,
          request.sessionId,
          deviceToken,
          pushSubscription,
        );
        // The token row is already written at this point, so the 409 concerns the subscription
        // alone.
        if (saved === 'heldByAnotherPartner') {
          throw new HttpError(409, 'This push subscription belongs to another partner');
        }
      }
      return { success: true as const, message: 'Device token registered' };
    },
  );
};
