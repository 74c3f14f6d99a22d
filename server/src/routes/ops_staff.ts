/*
 * Staff sign in, keep their own session and password, and manage each other's accounts through
 * these routes. The handlers keep no state and pass the account work to the `staff` object from
 * the options; sign-in also runs through an AttemptGuard built once per registration. Routes
 * configured with `everyRole` read the signed-in member or session id from the request, so both
 * must be set before the handler runs. The account management routes name no roles here, so who
 * may call them is decided outside the handlers.
 */
import { z } from 'zod';
import {
  AttemptGuard,
  clearLoginThrottles,
  defaultAttemptLimits,
  type AttemptLimits,
} from '../auth/attempt_guard';
import { decoyPasswordHash, verifyPassword } from '../auth/passwords';
import { HttpError } from '../http/errors';
import type { ZodPlugin } from '../http/zod';
import {
  newStaffSchema,
  STAFF_ROLES,
  staffPasswordSchema,
  type StaffAccounts,
  usernameSchema,
} from '../ops/staff';

export interface OpsStaffRoutesOptions {
  staff: StaffAccounts;
  attemptLimits?: AttemptLimits;
}

/**
 * Member as answers carry it: `createdAt` goes in as epoch milliseconds and comes out as ISO text,
 * so 0 becomes 1970-01-01T00:00:00.000Z. Parsing drops keys not named here, so a new field on the
 * account has to be added before clients see it.
 */
const memberSchema = z.object({
  id: z.string(),
  username: z.string(),
  name: z.string(),
  role: z.enum(STAFF_ROLES),
  active: z.boolean(),
  createdAt: z.number().transform((ms) => new Date(ms).toISOString()),
});
const idParams = z.object({ id: z.string().min(1).max(64) });
const everyRole = { roles: STAFF_ROLES };
/**
 * One text for an unknown name, a deactivated account and a wrong password, so the answer doesn't
 * tell which it was.
 */
const BAD_LOGIN = 'Invalid user name or password';

/**
 * "/ops/staff": the console's sign-in and sign-out, and the staff accounts admins keep. A
 * sign-in is limited as partners' logins are (the same counters, a scope of its own).
 */
export const opsStaffRoutes: ZodPlugin<OpsStaffRoutesOptions> = async (app, options) => {
  const { staff } = options;
  const attempts = new AttemptGuard(
    app.db,
    'staff',
    options.attemptLimits ?? defaultAttemptLimits,
    app.clock,
  );

  app.post(
    '/staff/login',
    {
      config: { signIn: true },
      schema: {
        body: z.object({ username: usernameSchema, password: z.string().min(1).max(128) }),
        response: {
          200: z.object({
            token: z.string(),
            expiresAt: z.string(),
            staff: memberSchema,
          }),
        },
      },
    },
    async (request) => {
      const { username, password } = request.body;
      // Awaited before the account lookup, so a refusal thrown here spares the hashing work too.
      // The clear route below builds the same `staff:` key from the username; change both together
      // or clearing will miss these counters.
      const admission = await attempts.begin(`staff:${username}`, request.ip);
      const row = await staff.findForLogin(username);
      // A deactivated account is treated as having no hash, the same as a name that doesn't exist.
      const hash = row?.active === 1 ? row.password_hash : null;
      // Without a usable hash the password is still checked against a decoy, so the missing
      // account costs a verification as well. Its result can't let anyone in, because the next
      // line also refuses when `hash` is null.
      const matches = await verifyPassword(password, hash ?? (await decoyPasswordHash()));
      if (!row || hash === null || !matches) throw new HttpError(401, BAD_LOGIN);
      // Reached after a full match only; a refused sign-in has thrown by now and its admission is
      // never reported as a success.
      await attempts.succeeded(admission);
      const session = await staff.startSession(row.id);
      return {
        token: session.token,
        expiresAt: new Date(session.expiresAt).toISOString(),
        staff: (await staff.byId(row.id))!,
      };
    },
  );

  app.get(
    '/staff/me',
    { config: everyRole, schema: { response: { 200: memberSchema } } },
    async (request) => request.staffMember!,
  );

  app.post(
    '/staff/logout',
    {
      config: everyRole,
      schema: { response: { 200: z.object({ success: z.literal(true) }) } },
    },
    async (request) => {
      // Ends just the session this request came with; the member's other sign-ins go on.
      await staff.revokeSession(request.staffSessionId!, 'logout');
      return { success: true as const };
    },
  );

  app.post(
    '/staff/me/password',
    {
      config: everyRole,
      schema: {
        body: z.object({
          currentPassword: z.string().min(1).max(128),
          password: staffPasswordSchema,
        }),
        response: { 200: z.object({ success: z.literal(true) }) },
      },
    },
    async (request) => {
      const me = request.staffMember!;
      // The login lookup is used because its row carries the password hash to compare with. A
      // wrong password answers 400, not the 401 of a failed sign-in, since the session itself is
      // valid.
      const row = await staff.findForLogin(me.username);
      if (!row || !(await verifyPassword(request.body.currentPassword, row.password_hash))) {
        throw new HttpError(400, 'The current password is wrong');
      }
      // Every sign-in ends, this one too: the console asks for the new password.
      await staff.setPassword(me.id, request.body.password);
      return { success: true as const };
    },
  );

  app.get(
    '/staff',
    { schema: { response: { 200: z.object({ staff: z.array(memberSchema) }) } } },
    async () => ({ staff: await staff.list() }),
  );

  app.post(
    '/staff',
    { schema: { body: newStaffSchema, response: { 201: memberSchema } } },
    async (request, reply) => {
      // The response schema is listed under 201, so the code must be set before the member is
      // returned; the default 200 has no schema here.
      const member = await staff.add(request.body);
      reply.code(201);
      return member;
    },
  );

  app.post(
    '/staff/:id/active',
    {
      schema: {
        params: idParams,
        body: z.object({ active: z.boolean() }),
        response: { 200: memberSchema },
      },
    },
    async (request) => {
      // Applies only to switching off one's own account. Setting it active, or changing anybody
      // else's, passes through.
      if (request.staffMember?.id === request.params.id && !request.body.active) {
        throw new HttpError(409, 'You cannot deactivate your own account');
      }
      return staff.setActive(request.params.id, request.body.active);
    },
  );

  app.post(
    '/staff/:id/password',
    {
      schema: {
        params: idParams,
        body: z.object({ password: staffPasswordSchema }),
        response: { 200: z.object({ success: z.literal(true) }) },
      },
    },
    async (request) => {
      // The same call as for a member's own change, so the account's sign-ins end here too, but no
      // current password is asked for.
      await staff.setPassword(request.params.id, request.body.password);
      return { success: true as const };
    },
  );

  app.post(
    '/staff/:id/revoke-sessions',
    {
      schema: { params: idParams, response: { 200: z.object({ ended: z.number().int() }) } },
    },
    async (request) => ({ ended: await staff.revokeAll(request.params.id, 'operations') }),
  );

  app.post(
    '/staff/:id/login-limits/clear',
    {
      schema: { params: idParams, response: { 200: z.object({ cleared: z.number().int() }) } },
    },
    async (request) => {
      // Counters are keyed by username while the URL carries an id, so the account is looked up
      // first; an unknown id answers 404 instead of clearing nothing.
      const member = await staff.byId(request.params.id);
      if (!member) throw new HttpError(404, 'No staff member with this id');
      return { cleared: await clearLoginThrottles(app.db, `staff:${member.username}`) };
    },
  );

  // Query values arrive as text and `limit` is coerced: "50" becomes 50, a missing one 100, while
  // 0 and 501 are refused. Without `staffId` the lookup gets undefined for it.
  app.get(
    '/staff-actions',
    {
      schema: {
        querystring: z.object({
          limit: z.coerce.number().int().min(1).max(500).default(100),
          staffId: z.string().max(64).optional(),
        }),
        response: {
          200: z.object({
            actions: z.array(
              z.object({
                staffId: z.string(),
                staffName: z.string(),
                action: z.string(),
                subject: z.record(z.string(), z.unknown()).nullable(),
                statusCode: z.number(),
                at: z.string(),
              }),
            ),
          }),
        },
      },
    },
    async (request) => ({
      actions: await staff.actions(request.query.limit, request.query.staffId),
    }),
  );
};
