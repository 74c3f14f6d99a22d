import { z } from 'zod';
import { AttemptGuard, defaultAttemptLimits, type AttemptLimits } from '../auth/attempt_guard';
import { decoyPasswordHash, verifyPassword } from '../auth/passwords';
import { findPartnerByPhone, toUserProfile } from '../auth/partners';
import { phoneSchema } from '../auth/phone';
import { IDEMPOTENCY_KEY } from '../domain/idempotency';
import { HttpError } from '../http/errors';
import type { ZodPlugin } from '../http/zod';
import { tokenPairSchema, userProfileSchema } from './schemas';

export interface AuthRoutesOptions {
  attemptLimits?: AttemptLimits;
}

const loginBody = z.object({ phone: phoneSchema, password: z.string().min(1).max(128) });
const mobileLoginBody = z.object({ phone: phoneSchema, code: z.string().trim().min(1).max(12) });
const refreshBody = z.object({ refreshToken: z.string().min(1).max(256) });
const loginAnswer = tokenPairSchema.extend({ userProfile: userProfileSchema });

// One text for an unknown phone and a wrong password, so the answer never tells which.
const BAD_PASSWORD = 'Invalid phone number or password';
const BAD_CODE = 'Invalid or expired code';

/** "/auth": password and code login, token refresh, logout. */
export const authRoutes: ZodPlugin<AuthRoutesOptions> = async (app, options) => {
  const limits = options.attemptLimits ?? defaultAttemptLimits;
  const passwordAttempts = new AttemptGuard(app.db, 'password', limits, app.clock);
  const codeAttempts = new AttemptGuard(app.db, 'code', limits, app.clock);

  app.post(
    '/login',
    { schema: { body: loginBody, response: { 200: loginAnswer } } },
    async (request) => {
      const { phone, password } = request.body;
      await passwordAttempts.begin(phone, request.ip);
      const partner = await findPartnerByPhone(app.db, phone);
      const hash = partner?.active === 1 ? partner.password_hash : null;
      const matches = await verifyPassword(password, hash ?? (await decoyPasswordHash()));
      if (!partner || hash === null || !matches) {
        await passwordAttempts.failed(phone, request.ip);
        throw new HttpError(401, BAD_PASSWORD);
      }
      await passwordAttempts.succeeded(phone, request.ip);
      return { ...(await app.sessions.start(partner.id)), userProfile: toUserProfile(partner) };
    },
  );

  app.post(
    '/mobile-login',
    { schema: { body: mobileLoginBody, response: { 200: loginAnswer } } },
    async (request) => {
      const { phone, code } = request.body;
      await codeAttempts.begin(phone, request.ip);
      const partner = await findPartnerByPhone(app.db, phone);
      if (partner?.active !== 1 || !(await app.loginCodes.consume(partner.id, code))) {
        await codeAttempts.failed(phone, request.ip);
        throw new HttpError(401, BAD_CODE);
      }
      await codeAttempts.succeeded(phone, request.ip);
      return { ...(await app.sessions.start(partner.id)), userProfile: toUserProfile(partner) };
    },
  );

  app.post(
    '/refresh',
    { schema: { body: refreshBody, response: { 200: tokenPairSchema } } },
    async (request) => {
      // Like every write, a refresh may be repeated under its Idempotency-Key: a repeat whose
      // first answer was lost gets the same new refresh token.
      const header = request.headers['idempotency-key'];
      const key = Array.isArray(header) ? header[0] : header;
      if (key !== undefined && !IDEMPOTENCY_KEY.test(key)) {
        throw new HttpError(400, 'Invalid Idempotency-Key header');
      }
      const pair = await app.sessions.refresh(request.body.refreshToken, key);
      if (!pair) throw new HttpError(401, 'Invalid or expired refresh token');
      return pair;
    },
  );

  app.post(
    '/logout',
    {
      onRequest: app.authenticate,
      schema: { response: { 200: z.object({ success: z.boolean() }) } },
    },
    async (request) => {
      await app.sessions.revoke(request.sessionId, 'logout');
      await app.push.forgetSession(request.sessionId);
      app.liveEvents.endSessions({ sessionId: request.sessionId });
      return { success: true };
    },
  );
};
