import { jwtVerify, SignJWT } from 'jose';
import type { Clock } from '../clock';

const ISSUER = 'velunor-partner-server';
const AUDIENCE = 'velunor-partner-app';

export interface AccessClaims {
  /** The partner's id. */
  partnerId: string;
  /** The login (token family) the token belongs to; checked against the database on each use. */
  sessionId: string;
}

/** Signs and checks the short-lived HS256 access tokens ("exp" is what the app reads). */
export class AccessTokens {
  private readonly _key: Uint8Array;

  constructor(
    secret: string,
    private readonly _ttlSeconds: number,
    private readonly _clock: Clock,
  ) {
    this._key = new TextEncoder().encode(secret);
  }

  get ttlSeconds(): number {
    return this._ttlSeconds;
  }

  sign(claims: AccessClaims): Promise<string> {
    const now = Math.floor(this._clock.now() / 1000);
    return new SignJWT({ sid: claims.sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.partnerId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + this._ttlSeconds)
      .sign(this._key);
  }

  /** The token's claims, or null when it is malformed, forged or expired. */
  async verify(token: string): Promise<AccessClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this._key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(this._clock.now()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
      return { partnerId: payload.sub, sessionId: payload.sid };
    } catch {
      return null;
    }
  }
}
