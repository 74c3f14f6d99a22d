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

/** How many verified tokens are remembered; more than the partners active at once. */
const VERIFIED_TOKENS = 50_000;

/** Signs and checks the short-lived HS256 access tokens ("exp" is what the app reads). */
export class AccessTokens {
  private readonly _key: Uint8Array;
  /**
   * Tokens whose signature was checked, with their claims and "exp". A token never changes, so
   * its signature needs checking once; a partner reporting every few seconds would otherwise pay
   * for it on every request. Expiry is still checked on each use.
   */
  private readonly _verified = new Map<string, { claims: AccessClaims; exp: number }>();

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
    const known = this._verified.get(token);
    if (known) {
      if (known.exp > Math.floor(this._clock.now() / 1000)) return known.claims;
      this._verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, this._key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(this._clock.now()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
      const claims = { partnerId: payload.sub, sessionId: payload.sid };
      this._remember(token, claims, payload.exp!);
      return claims;
    } catch {
      return null;
    }
  }

  private _remember(token: string, claims: AccessClaims, exp: number): void {
    this._verified.set(token, { claims, exp });
    // Maps keep insertion order: the first key is the oldest.
    if (this._verified.size > VERIFIED_TOKENS) {
      this._verified.delete(this._verified.keys().next().value!);
    }
  }
}
