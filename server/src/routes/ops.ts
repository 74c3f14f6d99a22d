import { createHash, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { phoneSchema } from '../auth/phone';
import { HttpError } from '../http/errors';
import type { ZodPlugin } from '../http/zod';
import { Operations } from '../ops/operations';
import { opsLiveRoutes } from './ops_live';
import { opsOrderRoutes } from './ops_orders';

export interface OpsRoutesOptions {
  opsToken: string;
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

/** "/ops": operations staff only, behind the operations token ("Authorization: Bearer ..."). */
export const opsRoutes: ZodPlugin<OpsRoutesOptions> = async (app, { opsToken }) => {
  const expected = digest(opsToken);
  const operations = new Operations(app.db, app.loginCodes, app.sessions);

  app.addHook('onRequest', async (request) => {
    const given = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!given) throw new HttpError(401, 'Operations token required');
    // Digests have equal length, so the comparison takes the same time whatever was sent.
    if (!timingSafeEqual(digest(given), expected)) {
      throw new HttpError(403, 'Invalid operations token');
    }
  });

  app.post(
    '/login-codes',
    {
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

  // Registered inside, so the operations token guards them too.
  await app.register(opsLiveRoutes);
  await app.register(opsOrderRoutes);
};
