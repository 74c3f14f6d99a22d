/*
 * Serves the partner side of the console: listing, adding and switching partners, a notice to
 * those on duty, and reading the payment configuration and latest release. The handlers work on
 * the partners table directly, and toPartner is the common way from a row to an answer. Order
 * matters in two places: a deactivation is stored before the sessions are revoked, and notices are
 * stored before their events go out. The two routes that name no roles are for admins and the
 * operations token.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { hashPassword } from '../auth/passwords';
import { findPartnerByPhone, listPartners } from '../auth/partners';
import { phoneSchema } from '../auth/phone';
import { HttpError } from '../http/errors';
import type { ZodPlugin } from '../http/zod';
import { fullName } from '../ops/operations';
import { TrackingServerEvent } from '../../../app/src/core/network/tracking_events';
import { PaymentConfigStore, paymentConfigAnswerSchema } from './payment_config';
import { Releases, releaseSchema } from './releases';

/**
 * The roles a new partner may be given; another value is refused by the schema as an error on
 * roleId.
 */
const PARTNER_ROLES = ['COLLECTION_PARTNER', 'DELIVERY_PARTNER'] as const;

const partnerSchema = z.object({
  id: z.string(),
  phone: z.string(),
  name: z.string(),
  firstName: z.string(),
  lastName: z.string(),
  roleId: z.string(),
  active: z.boolean(),
  createdAt: z.string(),
});

/**
 * Takes just the columns it needs, so it fits both a row read from the database and the one built
 * for an insert. Other columns, the password hash among them, are not copied into the answer.
 */
function toPartner(row: {
  id: string;
  phone: string;
  first_name: string;
  last_name: string;
  role_id: string;
  active: number;
  created_at: number;
}) {
  return {
    id: row.id,
    phone: row.phone,
    name: fullName(row),
    firstName: row.first_name,
    lastName: row.last_name,
    roleId: row.role_id,
    active: row.active === 1,
    createdAt: new Date(Number(row.created_at)).toISOString(),
  };
}

/**
 * "/ops/partners" (dispatchers): the partners, a new one, deactivation (which ends their logins);
 * "/ops/notifications/on-duty": one notice to every partner on duty;
 * "/ops/config/payment" and "/ops/app-releases" to read (admins), beside their changes.
 */
export const opsPartnerRoutes: ZodPlugin = async (app) => {
  const dispatch = { roles: ['dispatcher'] } as const;
  const config = new PaymentConfigStore(app.db, app.clock);
  const releases = new Releases(app.db, app.clock);

  app.get(
    '/partners',
    {
      config: { roles: ['dispatcher', 'finance'] },
      schema: { response: { 200: z.object({ partners: z.array(partnerSchema) }) } },
    },
    async () => ({ partners: (await listPartners(app.db)).map(toPartner) }),
  );

  app.post(
    '/partners',
    {
      config: dispatch,
      schema: {
        body: z.object({
          phone: phoneSchema,
          firstName: z.string().trim().min(1, 'a first name').max(60),
          lastName: z.string().trim().max(60).default(''),
          roleId: z.enum(PARTNER_ROLES),
          /** Without one the partner logs in with one-time codes only. */
          password: z.string().min(8, 'at least 8 characters').max(128).optional(),
        }),
        response: { 201: partnerSchema },
      },
    },
    async (request, reply) => {
      const { phone, firstName, lastName, roleId, password } = request.body;
      // The phone number identifies a partner at login, so a taken one is refused before the
      // password is hashed and anything is written. The schema has already normalised it, so
      // different spellings of one number meet here.
      if (await findPartnerByPhone(app.db, phone)) {
        throw new HttpError(409, `A partner with the phone number ${phone} exists already`);
      }
      // The id is built from the first eight hex digits of a random UUID: 1b4e28ba-… gives
      // VLP-1B4E28BA. The finished row serves both the insert and the answer, so no second read is
      // needed. A missing password is stored as null.
      const row = {
        id: `VLP-${randomUUID().slice(0, 8).toUpperCase()}`,
        phone,
        first_name: firstName,
        last_name: lastName,
        role_id: roleId,
        avatar_url: null,
        password_hash: password ? await hashPassword(password) : null,
        active: 1,
        created_at: app.clock.now(),
      };
      await app.db.insertInto('partners').values(row).execute();
      reply.code(201);
      return toPartner(row);
    },
  );

  app.post(
    '/partners/:partnerId/active',
    {
      config: dispatch,
      schema: {
        params: z.object({ partnerId: z.string().min(1).max(64) }),
        body: z.object({ active: z.boolean() }),
        response: { 200: partnerSchema },
      },
    },
    async (request) => {
      const { partnerId } = request.params;
      const result = await app.db
        .updateTable('partners')
        .set({ active: request.body.active ? 1 : 0 })
        .where('id', '=', partnerId)
        .executeTakeFirst();
      // The count is a bigint, hence 1n: a strict comparison with the plain number 1 would differ
      // even after a successful update.
      if (result.numUpdatedRows !== 1n) throw new HttpError(404, 'No partner with this id');
      // A deactivated partner's phone stops working at once, not at its next refresh.
      if (!request.body.active) await app.sessions.revokeAllFor(partnerId, 'deactivated');
      // Read again because the update returns a count, not the row; the answer thus shows what is
      // stored.
      const row = await app.db
        .selectFrom('partners')
        .selectAll()
        .where('id', '=', partnerId)
        .executeTakeFirstOrThrow();
      return toPartner(row);
    },
  );

  app.post(
    '/notifications/on-duty',
    {
      config: dispatch,
      schema: {
        body: z.object({
          title: z.string().trim().min(1, 'a title').max(120),
          body: z.string().trim().max(1000).default(''),
        }),
        response: { 201: z.object({ sent: z.number().int() }) },
      },
    },
    async (request, reply) => {
      const { title, body } = request.body;
      // Both conditions are needed: a deactivated partner can still be marked on duty in the
      // presence table, and the join leaves such a partner out.
      const onDuty = await app.db
        .selectFrom('partner_presence')
        .innerJoin('partners', 'partners.id', 'partner_presence.partner_id')
        .select('partners.id')
        .where('partner_presence.on_duty', '=', 1)
        .where('partners.active', '=', 1)
        .execute();
      const createdAt = app.clock.now();
      // Every partner gets a notification and an event id of their own, while text and time are
      // shared by the whole batch.
      const rows = onDuty.map((partner) => ({
        id: randomUUID(),
        partner_id: partner.id,
        title,
        body,
        event_id: randomUUID(),
        created_at: createdAt,
      }));
      // An insert without rows is not valid SQL, so it is skipped when nobody is on duty. The
      // request still succeeds then and answers with sent 0.
      if (rows.length > 0) await app.db.insertInto('partner_notifications').values(rows).execute();
      const createdAtIso = new Date(createdAt).toISOString();
      // Starts after the whole batch is stored, so no phone hears of a notice that failed to save.
      for (const row of rows) {
        app.liveEvents.toPartner(row.partner_id, TrackingServerEvent.notificationCreated, {
          eventId: row.event_id,
          partnerId: row.partner_id,
          notificationId: row.id,
          data: { title, body, createdAt: createdAtIso },
        });
      }
      reply.code(201);
      // Counts the notices stored, which says nothing about how many phones were connected to
      // receive them.
      return { sent: rows.length };
    },
  );

  app.get(
    '/config/payment',
    { schema: { response: { 200: paymentConfigAnswerSchema } } },
    async () => {
      const current = await config.get();
      // Nothing stored yet is a 404 with its own message, so a console can tell it from a failed
      // request.
      if (!current) throw new HttpError(404, 'The payment configuration is not set up yet');
      return current;
    },
  );

  // The release is wrapped in an object and may be null, so having no release can be answered with
  // a 200, unlike the missing payment configuration above.
  app.get(
    '/app-releases/latest',
    { schema: { response: { 200: z.object({ release: releaseSchema.nullable() }) } } },
    async () => ({ release: await releases.latest('PARTNER') }),
  );
};
