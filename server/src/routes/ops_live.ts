/*
 * Registers the operations routes for live data on the app it is given, using one payment
 * configuration store, one release store and one settlement helper that share the app's database
 * and clock. A request is checked against its route's schema first, so the handlers work on
 * trimmed, range-checked values. Where phones need to hear of a change, the handler waits for the
 * database write and then publishes through app.liveEvents, so a failed write announces nothing.
 * Deposit reviews and releases are handed whole to their helpers. Routes that name no roles are
 * open to admins and the operations token, not to dispatchers or finance.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { TrackingServerEvent } from '../../../app/src/core/network/tracking_events';
import { HttpError } from '../http/errors';
import { describeIssue, fieldError, type ZodPlugin } from '../http/zod';
import { partnerStatuses, partnerStatusSchema } from '../tracking/partner_status';
import {
  paymentConfigAnswerSchema,
  paymentConfigPatchSchema,
  PaymentConfigStore,
} from './payment_config';
import { newReleaseSchema, Releases, releaseSchema } from './releases';
import { depositSchema, SettlementReports } from './settlement';

const partnerParams = z.object({ partnerId: z.string().min(1).max(64) });

/**
 * The nullable fields must still be present: a sample without a position carries latitude null,
 * not a missing key. The names here are the camelCase forms the samples handler maps the
 * snake_case columns to, so a new field has to be added in both places.
 */
const sampleSchema = z.object({
  seq: z.number(),
  source: z.string(),
  latitude: z.number().nullable(),
  longitude: z.number().nullable(),
  orderId: z.string().nullable(),
  batteryLevel: z.number().nullable(),
  gpsStatus: z.string().nullable(),
  networkType: z.string().nullable(),
  recordedAt: z.string(),
});

/**
 * Trimming runs before the length check, so a title of blanks is refused as empty. A missing body
 * becomes the empty string, which lets the handler store and send it without a null case.
 */
const notificationBody = z.object({
  partnerId: z.string().min(1).max(64),
  title: z.string().trim().min(1).max(120),
  body: z.string().trim().max(1000).default(''),
});

/**
 * Operations on the live side, behind the operations token of "/ops": who is on duty and who
 * went silent, a partner's recent track, notifications, the payment configuration, deposit
 * reviews and app releases.
 */
export const opsLiveRoutes: ZodPlugin = async (app) => {
  const config = new PaymentConfigStore(app.db, app.clock);
  const releases = new Releases(app.db, app.clock);
  const settlements = new SettlementReports(app.db, app.clock, app.calendar, app.duty);

  app.get(
    '/partners/status',
    {
      config: { roles: ['dispatcher', 'finance'] },
      schema: {
        response: {
          200: z.object({
            serverTime: z.string(),
            silentAfterSeconds: z.number(),
            partners: z.array(partnerStatusSchema),
          }),
        },
      },
    },
    async () => {
      // The same threshold that decides who counts as silent goes into the answer, beside the
      // server's own time, so a reader can work out ages without relying on its own clock.
      const { silentAfterSeconds } = app.settings;
      const partners = await partnerStatuses(app.db, app.presence, app.clock, silentAfterSeconds);
      return { serverTime: new Date(app.clock.now()).toISOString(), silentAfterSeconds, partners };
    },
  );

  app.get(
    '/partners/:partnerId/samples',
    {
      config: { roles: ['dispatcher'] },
      schema: {
        params: partnerParams,
        querystring: z.object({ limit: z.coerce.number().int().min(1).max(1000).default(100) }),
        response: { 200: z.object({ partnerId: z.string(), samples: z.array(sampleSchema) }) },
      },
    },
    async (request) => {
      const { partnerId } = request.params;
      // The limit comes from the query string as text and is coerced by the schema: "50" arrives
      // here as 50, a missing one as 100, and 0 or 1001 is refused before this line.
      const samples = await app.presence.history(partnerId, request.query.limit);
      return {
        partnerId,
        samples: samples.map((sample) => ({
          seq: Number(sample.seq),
          source: sample.source,
          latitude: sample.latitude,
          longitude: sample.longitude,
          orderId: sample.order_id,
          batteryLevel: sample.battery_level,
          gpsStatus: sample.gps_status,
          networkType: sample.network_type,
          recordedAt: new Date(sample.recorded_at).toISOString(),
        })),
      };
    },
  );

  app.post(
    '/notifications',
    {
      config: { roles: ['dispatcher'] },
      schema: {
        body: notificationBody,
        response: {
          201: z.object({
            id: z.string(),
            eventId: z.string(),
            partnerId: z.string(),
            title: z.string(),
            body: z.string(),
            createdAt: z.string(),
          }),
        },
      },
    },
    async (request, reply) => {
      const { partnerId, title, body } = request.body;
      // Unknown and deactivated partners both give no row here, so both get the same 404, and this
      // happens before anything is stored.
      const partner = await app.db
        .selectFrom('partners')
        .select('id')
        .where('id', '=', partnerId)
        .where('active', '=', 1)
        .executeTakeFirst();
      if (!partner) throw new HttpError(404, 'No active partner with this id');
      // Two separate ids: this one names the stored notification, the next one the live event. The
      // row keeps both, so an event can be matched to its notification later.
      const id = randomUUID();
      const eventId = randomUUID();
      // Read once, so the row, the event and the answer carry the same moment.
      const createdAt = app.clock.now();
      await app.db
        .insertInto('partner_notifications')
        .values({
          id,
          partner_id: partnerId,
          title,
          body,
          event_id: eventId,
          created_at: createdAt,
        })
        .execute();
      const createdAtIso = new Date(createdAt).toISOString();
      // Sent after the insert has finished, so a phone that reacts by reading its notifications
      // finds the row there.
      app.liveEvents.toPartner(partnerId, TrackingServerEvent.notificationCreated, {
        eventId,
        partnerId,
        notificationId: id,
        data: { title, body, createdAt: createdAtIso },
      });
      reply.code(201);
      return { id, eventId, partnerId, title, body, createdAt: createdAtIso };
    },
  );

  app.put(
    '/config/payment',
    { schema: { body: paymentConfigPatchSchema, response: { 200: paymentConfigAnswerSchema } } },
    async (request) => {
      let updated;
      try {
        updated = await config.update(request.body);
      } catch (error) {
        // The body has already passed the patch schema, yet the update can raise a validation
        // error of its own. That one is answered as a 400 with its issue described; other errors
        // go on unchanged.
        if (error instanceof z.ZodError) throw new HttpError(400, describeIssue(error));
        throw error;
      }
      // The event carries the version and hash, not the configuration itself, so a receiver learns
      // that something changed and has to fetch the new values.
      app.liveEvents.toAll(TrackingServerEvent.paymentConfigUpdated, {
        version: updated.version,
        configHash: updated.configHash,
      });
      return updated;
    },
  );

  app.post(
    '/deposits/:id/review',
    {
      config: { roles: ['finance'] },
      schema: {
        params: z.object({ id: z.string().min(1).max(64) }),
        body: z.object({
          status: z.enum(['APPROVED', 'REJECTED']),
          note: z.string().trim().max(500).optional(),
        }),
        response: { 200: depositSchema },
      },
    },
    async (request) => {
      const { status, note } = request.body;
      // The partner reads why a deposit was rejected: in the console a reason is needed (scripts
      // with the operations token may still reject without one).
      if (request.staffMember && status === 'REJECTED' && !note) {
        // The schema has trimmed the note by now, so one made of blanks is the empty string and
        // lands here just like a missing one.
        throw fieldError('note', 'a reason the partner sees');
      }
      return settlements.reviewDeposit(request.params.id, status, note);
    },
  );

  app.post(
    '/app-releases',
    { schema: { body: newReleaseSchema, response: { 201: releaseSchema } } },
    async (request, reply) => {
      const release = await releases.publish(request.body);
      reply.code(201);
      return release;
    },
  );
};
