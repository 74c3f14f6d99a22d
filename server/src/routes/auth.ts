import cookie from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, randomBytes } from 'node:crypto';
import { z } from 'zod';
import { AttemptGuard, defaultAttemptLimits, type AttemptLimits } from '../auth/attempt_guard';
import { decoyPasswordHash, verifyPassword } from '../auth/passwords';
import { findPartnerByPhone, toUserProfile } from '../auth/partners';
import { phoneSchema } from '../auth/phone';
import { IDEMPOTENCY_KEY, recordedAtOf } from '../domain/idempotency';
import { HttpError } from '../http/errors';
import type { ZodPlugin } from '../http/zod';
import { tokenPairSchema, userProfileSchema } from './schemas';

export interface AuthRoutesOptions {
  attemptLimits?: AttemptLimits;
  /** Signs the device cookies (a key of their own is derived from it). */
  signingSecret: string;
}

/** The cookie a device gets at each successful login, naming the phone it logged in to. */
export const DEVICE_COOKIE = 'velunor_device';
const DEVICE_COOKIE_MAX_AGE_S = 365 * 24 * 60 * 60;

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
  const codeAttempts = new AttemptGuard(app.db, 'code', limits, app.clock, {
    networkTriesPastPhoneCeiling: true,
  });
  await app.register(cookie, {
    secret: createHmac('sha256', options.signingSecret).update('device-cookie').digest('hex'),
  });

  /**
   * The device's id when it shows a device cookie signed here for this phone: a device that has
   * logged in to this phone before (the device-cookie scheme against online guessing).
   */
  function knownDevice(request: FastifyRequest, phone: string): string | null {
    const raw = request.cookies[DEVICE_COOKIE];
    if (!raw) return null;
    const { valid, value } = request.unsignCookie(raw);
    if (!valid || value === null) return null;
    const [owner, device] = value.split('|');
    return owner === phone && device ? device : null;
  }

  /** A new device cookie at every successful login. */
  function rememberDevice(request: FastifyRequest, reply: FastifyReply, phone: string): void {
    reply.setCookie(DEVICE_COOKIE, `${phone}|${randomBytes(16).toString('base64url')}`, {
      signed: true,
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      path: app.prefix,
      maxAge: DEVICE_COOKIE_MAX_AGE_S,
    });
  }

  app.post(
    '/login',
    { schema: { body: loginBody, response: { 200: loginAnswer } } },
    async (request, reply) => {
      const { phone, password } = request.body;
      const admission = await passwordAttempts.begin(
        phone,
        request.ip,
        knownDevice(request, phone),
      );
      const partner = await findPartnerByPhone(app.db, phone);
      const hash = partner?.active === 1 ? partner.password_hash : null;
      const matches = await verifyPassword(password, hash ?? (await decoyPasswordHash()));
      // A failure stays counted as it was counted when the attempt began.
      if (!partner || hash === null || !matches) throw new HttpError(401, BAD_PASSWORD);
      await passwordAttempts.succeeded(admission);
      rememberDevice(request, reply, phone);
      return { ...(await app.sessions.start(partner.id)), userProfile: toUserProfile(partner) };
    },
  );

  app.post(
    '/mobile-login',
    { schema: { body: mobileLoginBody, response: { 200: loginAnswer } } },
    async (request, reply) => {
      const { phone, code } = request.body;
      const admission = await codeAttempts.begin(phone, request.ip, knownDevice(request, phone));
      const partner = await findPartnerByPhone(app.db, phone);
      if (partner?.active !== 1 || !(await app.loginCodes.consume(partner.id, code))) {
        throw new HttpError(401, BAD_CODE);
      }
      await codeAttempts.succeeded(admission);
      rememberDevice(request, reply, phone);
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
