import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../http/errors';
import type { AccessTokens } from './access_tokens';
import type { LoginCodes } from './login_codes';
import type { PartnerAccount } from './partners';
import type { AuthServices } from './services';
import type { Sessions } from './sessions';

declare module 'fastify' {
  interface FastifyInstance {
    accessTokens: AccessTokens;
    sessions: Sessions;
    loginCodes: LoginCodes;
    /**
     * Hook for protected routes (`onRequest: app.authenticate`): answers 401 unless the request
     * carries a valid access token of an open session, and sets `request.partner`.
     */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** The logged-in partner; set only on routes behind `app.authenticate`. */
    partner: PartnerAccount;
    /** The login the access token belongs to; set with `partner`. */
    sessionId: string;
  }
}

const BEARER = /^Bearer (\S+)$/;

export const authPlugin = fp<AuthServices>(
  async (app: FastifyInstance, { accessTokens, sessions, loginCodes }) => {
    app.decorate('accessTokens', accessTokens);
    app.decorate('sessions', sessions);
    app.decorate('loginCodes', loginCodes);
    app.decorateRequest('partner', null as unknown as PartnerAccount);
    app.decorateRequest('sessionId', '');

    app.decorate('authenticate', async (request: FastifyRequest) => {
      const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
      if (!token) throw new HttpError(401, 'Authentication required');
      const claims = await accessTokens.verify(token);
      if (!claims) throw new HttpError(401, 'Invalid or expired access token');
      // The database has the last word, so a revoked login ends at once, not at "exp".
      const partner = await sessions.findActivePartner(claims);
      if (!partner) throw new HttpError(401, 'Session has ended. Please log in again.');
      request.partner = partner;
      request.sessionId = claims.sessionId;
    });
  },
  { name: 'auth' },
);
