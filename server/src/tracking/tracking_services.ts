import fp from 'fastify-plugin';
import { BusinessCalendar } from './business_day';
import { DutyLedger } from './duty_ledger';
import { PresenceStore } from './presence_store';
import { createPresenceWriter } from './presence_writer';

declare module 'fastify' {
  interface FastifyInstance {
    /** Last known state and recent samples of every partner. */
    presence: PresenceStore;
    duty: DutyLedger;
    /** Business dates and clock times in the business's time zone. */
    calendar: BusinessCalendar;
  }
}

/** The services behind duty, heartbeats and live locations, shared by REST and the socket. */
export const trackingServices = fp(
  async (app) => {
    const writer = await createPresenceWriter(app.db, app.log);
    const presence = new PresenceStore(app.db, app.clock, { logger: app.log, writer });
    app.decorate('presence', presence);
    app.decorate('duty', new DutyLedger(app.db, app.clock));
    app.decorate('calendar', new BusinessCalendar(app.settings.timeZone));
    app.addHook('onReady', async () => presence.start());
    // Runs before the database closes (hooks close in reverse order), so nothing staged is lost.
    app.addHook('onClose', async () => presence.stop());
  },
  { name: 'tracking-services' },
);
