import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ordersRepository } from './orders_repository';

/**
 * The header the app's offline queue puts on every request it replays. The partner who did the
 * work offline is no longer at the door when the answer comes, so a refusal of such a request
 * is written into the order's history too, where operations see it.
 */
export const REPLAY_HEADER = 'x-offline-replay';

/** The history entry of a refused replay; its notes hold the refusal's message. */
export const REFUSED_REPLAY_EVENT = 'OFFLINE_ACTION_REFUSED';

// Answers that say nothing about the action itself: the app sends it again later.
const PASSING = new Set([401, 408, 429]);

function orderIdOf(request: FastifyRequest): string | null {
  for (const source of [request.params, request.body]) {
    if (source !== null && typeof source === 'object') {
      const id = (source as Record<string, unknown>).orderId;
      if (typeof id === 'string' && id.length > 0 && id.length <= 64) return id;
    }
  }
  return null;
}

/**
 * Writes a refused replay of the queue (a 4xx other than 401, 408 and 429) into the history of
 * the order it names, when that order is the partner's own. The entry keeps the order's
 * status, the partner as actor, the time of the action, the refusal's message as notes and the
 * request's method and path. Repeats of a key are answered from its first answer and write
 * nothing again. Outside the request's transaction, so the refusal's rollback keeps it.
 */
export const replayRefusals = fp(
  async (app: FastifyInstance) => {
    app.addHook('onError', async (request, _reply, error) => {
      if (request.headers[REPLAY_HEADER] !== '1' || !request.partner) return;
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status < 400 || status >= 500 || PASSING.has(status)) return;
      const orderId = orderIdOf(request);
      if (orderId === null) return;
      try {
        const order = await ordersRepository.findById(app.db, orderId);
        if (!order || order.partner_id !== request.partner.id) return;
        await ordersRepository.addEvent(
          app.db,
          orderId,
          {
            event: REFUSED_REPLAY_EVENT,
            status: order.status,
            actor: request.partner.id,
            at: request.recordedAt || app.clock.now(),
            notes: error.message.slice(0, 500),
            details: { method: request.method, path: request.url.split('?', 1)[0], status },
          },
          app.clock.now(),
        );
      } catch (failure) {
        request.log.error({ err: failure }, 'Refused replay not written into the history');
      }
    });
  },
  { name: 'replay-refusals' },
);
