/*
 * Lets a logged-in partner switch duty on or off and send heartbeats over REST. The hook
 * authenticates before either handler runs, so both can read `request.partner`; the state itself
 * is kept by `app.duty` and `app.presence`, and the handlers only shape the answers.
 */
import { z } from 'zod';
import type { ZodPlugin } from '../http/zod';
import { heartbeatSchema } from '../tracking/signals';

const dutyAnswer = z.object({
  success: z.literal(true),
  message: z.string(),
  onDuty: z.boolean(),
  /** False when the partner already was in the asked state. */
  changed: z.boolean(),
  dutyStartTimeIso: z.string().nullable(),
  changedAt: z.string().nullable(),
});

/**
 * Shared with the GPS route in logistics, which answers with the same receipt.
 */
export const receiptSchema = z.object({ success: z.literal(true), receivedAt: z.string() });

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** "/partner": going on and off duty, and the 30-second heartbeat. */
export const dutyRoutes: ZodPlugin = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.post(
    '/duty-status',
    { schema: { body: z.object({ onDuty: z.boolean() }), response: { 200: dutyAnswer } } },
    async (request) => {
      const state = await app.duty.setDuty(request.partner.id, request.body.onDuty);
      request.log.info(
        { partnerId: request.partner.id, onDuty: state.onDuty, changed: state.changed },
        'Duty status',
      );
      // The start time is sent only while on duty, even if the state still holds one after duty
      // has ended.
      return {
        success: true as const,
        message: state.onDuty ? 'Duty started' : 'Duty ended',
        onDuty: state.onDuty,
        changed: state.changed,
        dutyStartTimeIso: state.onDuty ? iso(state.dutyStartedAt) : null,
        changedAt: iso(state.changedAt),
      };
    },
  );

  app.post(
    '/heartbeat',
    { schema: { body: heartbeatSchema, response: { 200: receiptSchema } } },
    async (request) => {
      await app.presence.recordHeartbeat(request.partner.id, request.body, 'REST');
      // The receipt carries the server's clock, not a time taken from the body.
      return { success: true as const, receivedAt: new Date(app.clock.now()).toISOString() };
    },
  );
};
