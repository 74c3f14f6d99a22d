import { z } from 'zod';
import type { ZodPlugin } from '../http/zod';
import { isIsoDate } from '../tracking/business_day';
import type { PresenceReport } from '../tracking/presence_store';

/** How often the stream sends what arrived meanwhile: each partner's latest report. */
const BATCH_MS = 250;
/** A comment line now and then keeps proxies from closing a quiet stream. */
const KEEP_ALIVE_MS = 20_000;

/**
 * "/ops/live": a server-sent event stream of partners' reports for the console's day map, read
 * with fetch (so the sign-in travels in the Authorization header). Each "presence" event is a
 * JSON array of the partners that reported since the last one, the latest report of each.
 * "/ops/orders/counts": the day's orders by status.
 */
export const opsStreamRoutes: ZodPlugin = async (app) => {
  const open = new Set<() => void>();
  app.addHook('onClose', async () => {
    for (const end of [...open]) end();
  });

  app.get('/live', { config: { roles: ['dispatcher', 'finance'] } }, (request, reply) => {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    raw.write(`retry: 3000\n\n`);
    let pending = new Map<string, PresenceReport>();
    const stop = app.presence.onReport((report) => {
      const before = pending.get(report.partnerId);
      // A live position without battery or network keeps what the last heartbeat said.
      pending.set(
        report.partnerId,
        before
          ? {
              ...report,
              batteryLevel: report.batteryLevel ?? before.batteryLevel,
              networkType: report.networkType ?? before.networkType,
              latitude: report.latitude ?? before.latitude,
              longitude: report.longitude ?? before.longitude,
              heartbeat: report.heartbeat || before.heartbeat,
            }
          : report,
      );
    });
    const batch = setInterval(() => {
      if (pending.size === 0) return;
      const reports = [...pending.values()].map((report) => ({
        ...report,
        at: new Date(report.at).toISOString(),
      }));
      pending = new Map();
      raw.write(`event: presence\ndata: ${JSON.stringify(reports)}\n\n`);
    }, BATCH_MS);
    const keepAlive = setInterval(() => raw.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    const end = () => {
      if (!open.delete(end)) return;
      stop();
      clearInterval(batch);
      clearInterval(keepAlive);
      raw.end();
    };
    open.add(end);
    request.raw.on('close', end);
  });

  app.get(
    '/orders/counts',
    {
      config: { roles: ['dispatcher'] },
      schema: {
        querystring: z.object({
          date: z.string().refine(isIsoDate, 'a date written yyyy-MM-dd').optional(),
        }),
        response: {
          200: z.object({ date: z.string(), counts: z.record(z.string(), z.number()) }),
        },
      },
    },
    async (request) => {
      const date = request.query.date ?? app.calendar.dateOf(app.clock.now());
      const range = app.calendar.rangeOf(date, date);
      const rows = await app.db
        .selectFrom('orders')
        .select((eb) => ['status', eb.fn.countAll<number>().as('count')])
        .where('scheduled_at', '>=', range.start)
        .where('scheduled_at', '<', range.end)
        .groupBy('status')
        .execute();
      return {
        date,
        counts: Object.fromEntries(rows.map((row) => [row.status, Number(row.count)])),
      };
    },
  );
};
