import { z } from 'zod';
import { AttemptGuard, defaultAttemptLimits, type AttemptLimits } from '../auth/attempt_guard';
import { decoyPasswordHash, verifyPassword } from '../auth/passwords';
import { findPartnerByPhone, toUserProfile } from '../auth/partners';
import { phoneSchema } from '../auth/phone';
import { recordedAtOf } from '../domain/idempotency';
import { HttpError } from '../http/errors';
import type { ZodPlugin } from '../http/zod';
import { tokenPairSchema, userProfileSchema } from './schemas';

export interface AuthRoutesOptions {
  attemptLimits?: AttemptLimits;
}

const loginBody = z.object({ phone: phoneSchema, password: z.string().min(1).max(128) });
const mobileLoginBody = z.object({ phone: phoneSchema, code: z.string().trim().min(1).max(12) });
const refreshBody = z.object({ refreshToken: z.string().min(1).max(256) });
const logoutBody = z.object({ refreshToken: z.string().min(1).max(256).optional() });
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
      const pair = await app.sessions.refresh(request.body.refreshToken);
      if (!pair) throw new HttpError(401, 'Invalid or expired refresh token');
      return pair;
    },
  );

  /*
   * POST /api/v1/auth/logout ends one login.
   *   Body {"refreshToken": "<that login's refresh token>"} names the login; without it, the
   *   "Authorization: Bearer <access token>" does (signed and unexpired; its login may already
   *   have ended). The body wins: a logout queued on the phone and sent after another partner
   *   logged in there names its own login, whatever access token the sender attaches.
   *   Answers 200 {"success": true}, also for a login that had already ended, so a repeat (the
   *   queue replaying it under its Idempotency-Key) gets the same answer; 401 {"message"} when
   *   the credentials name no login of ours.
   * The login's access and refresh tokens stop working, its push subscriptions are forgotten, its
   * live connections close on every instance, and a duty begun before the logout (X-Recorded-At,
   * when the phone sends it later) ends, so operations no longer see the partner on duty.
   */
  app.post(
    '/logout',
    {
      schema: {
        body: logoutBody.nullish(),
        response: { 200: z.object({ success: z.literal(true) }) },
      },
    },
    async (request) => {
      const login = await loginToEnd(request.headers.authorization, request.body?.refreshToken);
      if (!login) throw new HttpError(401, 'Authentication required');
      const loggedOutAt = recordedAtOf(request.headers['x-recorded-at'], app.clock.now());
      await app.sessions.revoke(login.sessionId, 'logout');
      const duty = await app.duty.state(login.partnerId);
      if (duty.onDuty && (duty.dutyStartedAt ?? 0) <= loggedOutAt) {
        await app.duty.setDuty(login.partnerId, false);
      }
      return { success: true as const };
    },
  );

  /** The login named by the refresh token when one is given, else by a signed access token. */
  async function loginToEnd(
    authorization: string | undefined,
    refreshToken: string | undefined,
  ): Promise<{ sessionId: string; partnerId: string } | null> {
    if (refreshToken) return app.sessions.sessionOfRefreshToken(refreshToken);
    const token = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
    return token ? app.accessTokens.verify(token) : null;
  }
};
