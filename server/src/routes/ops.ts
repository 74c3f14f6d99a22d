import { createHash, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { phoneSchema } from '../auth/phone';
import { HttpError } from '../http/errors';
import type { ZodPlugin } from '../http/zod';
import type { AttemptLimits } from '../auth/attempt_guard';
import { Operations } from '../ops/operations';
import { StaffAccounts, type StaffMember, type StaffRole } from '../ops/staff';
import { opsCashRoutes } from './ops_cash';
import { opsLiveRoutes } from './ops_live';
import { opsPartnerRoutes } from './ops_partners';
import { opsOrderRoutes } from './ops_orders';
import { opsStaffRoutes } from './ops_staff';
import { opsStreamRoutes } from './ops_stream';

export interface OpsRoutesOptions {
  opsToken: string;
  attemptLimits?: AttemptLimits;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Staff roles allowed besides "admin"; a route without any is for admins only. */
    roles?: readonly StaffRole[];
    /** The console's sign-in: open to anyone. */
    signIn?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in staff member; null when the operations token was used. */
    staffMember: StaffMember | null;
    staffSessionId: string | null;
  }
}

/** Fields of a request body worth keeping in the staff log (never a password or a text). */
const LOGGED_FIELDS = ['partnerId', 'phone', 'to', 'status', 'orderType', 'role', 'username'];

/** The part of the request that says what a change was about. */
function subjectOf(params: unknown, body: unknown): Record<string, unknown> {
  const subject: Record<string, unknown> = { ...(params as Record<string, unknown>) };
  if (body && typeof body === 'object') {
    for (const field of LOGGED_FIELDS) {
      const value = (body as Record<string, unknown>)[field];
      if (typeof value === 'string' || typeof value === 'number') subject[field] = value;
    }
  }
  return subject;
}

/**
 * SHA-256 gives 32 bytes for input of any length. timingSafeEqual throws when its two buffers
 * differ in length, so raw tokens could not be passed to it directly.
 */
function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

/**
 * "/ops": operations only. Scripts and the command line send the operations token, which may do
 * everything; the console sends a staff member's sign-in token ("Authorization: Bearer ..."
 * either way), which may do what the route's roles allow, and every change it makes is logged
 * with the staff member's name.
 */
export const opsRoutes: ZodPlugin<OpsRoutesOptions> = async (app, options) => {
  const expected = digest(options.opsToken);
  const operations = new Operations(app.db, app.loginCodes, app.sessions);
  const staff = new StaffAccounts(app.db, app.clock);
  app.decorateRequest('staffMember', null);
  app.decorateRequest('staffSessionId', null);

  app.addHook('onRequest', async (request) => {
    const config = request.routeOptions.config;
    if (config.signIn) return;
    const given = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!given) throw new HttpError(401, 'Operations token required');
    // Digests have equal length, so the comparison takes the same time whatever was sent.
    if (timingSafeEqual(digest(given), expected)) return;
    if (!given.startsWith('vst_')) throw new HttpError(403, 'Invalid operations token');
    const found = await staff.findBySession(given);
    if (!found) throw new HttpError(401, 'Your sign-in has ended. Please sign in again.');
    const { member } = found;
    const roles = config.roles ?? [];
    if (member.role !== 'admin' && !roles.includes(member.role)) {
      throw new HttpError(403, `Your role (${member.role}) may not do this`);
    }
    request.staffMember = member;
    request.staffSessionId = found.sessionId;
  });

  app.addHook('onResponse', async (request, reply) => {
    const member = request.staffMember;
    if (!member || request.method === 'GET' || reply.statusCode >= 400) return;
    const route = (request.routeOptions.url ?? '').replace(/^\/api\/v1/, '');
    try {
      await staff.record(
        member,
        `${request.method} ${route}`,
        subjectOf(request.params, request.body),
        reply.statusCode,
      );
    } catch (error) {
      request.log.error({ err: error }, 'Could not log a staff change');
    }
  });

  const dispatch = { roles: ['dispatcher'] } as const;

  app.post(
    '/login-codes',
    {
      config: dispatch,
      schema: {
        body: z.object({ phone: phoneSchema }),
        response: {
          201: z.object({
            phone: z.string(),
            name: z.string(),
            code: z.string(),
            expiresAt: z.string(),
          }),
        },
      },
    },
    async (request, reply) => {
      const issued = await operations.issueLoginCode(request.body.phone);
      if (!issued) throw new HttpError(404, 'No active partner with this phone number');
      reply.code(201);
      return { ...issued, expiresAt: new Date(issued.expiresAt).toISOString() };
    },
  );

  app.post(
    '/revoke-sessions',
    {
      config: dispatch,
      schema: {
        body: z.object({ phone: phoneSchema }),
        response: { 200: z.object({ phone: z.string(), ended: z.number().int() }) },
      },
    },
    async (request) => {
      const ended = await operations.revokeSessions(request.body.phone);
      if (ended === null) throw new HttpError(404, 'No partner with this phone number');
      return { phone: request.body.phone, ended };
    },
  );

  app.post(
    '/login-limits/clear',
    {
      config: dispatch,
      schema: {
        body: z.object({ phone: phoneSchema }),
        response: { 200: z.object({ phone: z.string(), cleared: z.number().int() }) },
      },
    },
    async (request) => {
      const cleared = await operations.clearLoginLimits(request.body.phone);
      if (cleared === null) throw new HttpError(404, 'No partner with this phone number');
      return { phone: request.body.phone, cleared };
    },
  );

  app.get(
    '/media/:fileName/link',
    {
      config: { roles: ['dispatcher', 'finance'] },
      schema: {
        params: z.object({ fileName: z.string().max(64) }),
        response: { 200: z.object({ url: z.string(), expiresAt: z.string() }) },
      },
    },
    async (request) => {
      const { fileName } = request.params;
      const known = await app.db
        .selectFrom('media')
        .select('id')
        .where('file_name', '=', fileName)
        .executeTakeFirst();
      if (!known) throw new HttpError(404, 'No photo with this name');
      const link = app.mediaLinks.sign(fileName);
      return { url: link.url, expiresAt: new Date(link.expiresAt).toISOString() };
    },
  );

  // Registered inside, so the same guard holds for them.
  await app.register(opsLiveRoutes);
  await app.register(opsStreamRoutes);
  await app.register(opsCashRoutes);
  await app.register(opsPartnerRoutes);
  await app.register(opsOrderRoutes);
  await app.register(opsStaffRoutes, { staff, attemptLimits: options.attemptLimits });
};
