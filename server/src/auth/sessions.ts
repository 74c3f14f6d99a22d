import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { EndedSessions } from '../domain/live_events';
import type { AccessClaims, AccessTokens } from './access_tokens';
import { partnerAccountColumns, type PartnerAccount } from './partners';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  tokenType: 'Bearer';
  /** Lifetime of the access token in seconds. */
  expiresIn: number;
}

export interface SessionOptions {
  refreshTokenTtlSeconds: number;
  /**
   * How long a just-rotated refresh token is still exchanged instead of being taken for theft.
   * The app runs several REST clients that refresh on their own, so two of them may present the
   * same token within moments of each other.
   */
  reuseGraceMs: number;
}

type RefreshOutcome =
  | { kind: 'rotated'; pair: TokenPair }
  | { kind: 'invalid' }
  | { kind: 'reused'; sessionId: string };

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Logins and their tokens. A session is one login and the family of its refresh tokens: each
 * refresh token works once and is replaced by a new one; presenting a replaced token again ends
 * the whole session, which also stops its access tokens at the next request.
 */
export class Sessions {
  private readonly _endedListeners: ((ended: EndedSessions) => void)[] = [];

  constructor(
    private readonly _db: Db,
    private readonly _accessTokens: AccessTokens,
    private readonly _clock: Clock,
    private readonly _options: SessionOptions,
  ) {}

  async start(partnerId: string): Promise<TokenPair> {
    const sessionId = randomUUID();
    const refreshToken = randomBytes(32).toString('base64url');
    const now = this._clock.now();
    await this._db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sessions')
        .values({ id: sessionId, partner_id: partnerId, created_at: now })
        .execute();
      await trx
        .insertInto('refresh_tokens')
        .values(this._refreshRow(sessionId, refreshToken, now))
        .execute();
    });
    return this._pair({ partnerId, sessionId }, refreshToken);
  }

  /** A new pair for a valid refresh token, or null; a replayed token ends its session. */
  async refresh(refreshToken: string): Promise<TokenPair | null> {
    const now = this._clock.now();
    const outcome = await this._db.transaction().execute(async (trx): Promise<RefreshOutcome> => {
      const row = await trx
        .selectFrom('refresh_tokens')
        .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
        .innerJoin('partners', 'partners.id', 'sessions.partner_id')
        .select([
          'refresh_tokens.token_hash',
          'refresh_tokens.expires_at',
          'refresh_tokens.used_at',
          'sessions.id as session_id',
          'sessions.revoked_at',
          'partners.id as partner_id',
          'partners.active',
        ])
        .where('refresh_tokens.token_hash', '=', hashToken(refreshToken))
        .executeTakeFirst();
      if (!row || row.revoked_at !== null || row.active !== 1) return { kind: 'invalid' };
      if (row.expires_at <= now) return { kind: 'invalid' };

      if (row.used_at === null) {
        // Should a concurrent request claim it first, this updates nothing: that use was a
        // moment ago, within the grace, so this request gets its own pair as well.
        await trx
          .updateTable('refresh_tokens')
          .set({ used_at: now })
          .where('token_hash', '=', row.token_hash)
          .where('used_at', 'is', null)
          .execute();
      } else if (now - row.used_at > this._options.reuseGraceMs) {
        return { kind: 'reused', sessionId: row.session_id };
      }

      const next = randomBytes(32).toString('base64url');
      await trx
        .insertInto('refresh_tokens')
        .values(this._refreshRow(row.session_id, next, now))
        .execute();
      return {
        kind: 'rotated',
        pair: await this._pair({ partnerId: row.partner_id, sessionId: row.session_id }, next),
      };
    });

    if (outcome.kind === 'reused') {
      await this.revoke(outcome.sessionId, 'refresh_token_reuse');
      return null;
    }
    return outcome.kind === 'rotated' ? outcome.pair : null;
  }

  /**
   * Called after logins end, whatever the cause (logout, operations, a replayed refresh token),
   * so that what hangs on them (live connections) ends with them.
   */
  onEnded(listener: (ended: EndedSessions) => void): void {
    this._endedListeners.push(listener);
  }

  /** Ends one login; false when it had already ended. */
  async revoke(sessionId: string, reason: string): Promise<boolean> {
    const ended = await this._db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('sessions')
        .set({ revoked_at: this._clock.now(), revoke_reason: reason })
        .where('id', '=', sessionId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      // A login's push subscriptions end with it: its phone must not show the next partner's
      // (or a thief's) notices.
      await trx.deleteFrom('push_subscriptions').where('session_id', '=', sessionId).execute();
      return Number(result.numUpdatedRows) > 0;
    });
    this._announce({ sessionId });
    return ended;
  }

  /** Ends every login of the partner; returns how many were still open. */
  async revokeAllFor(partnerId: string, reason: string): Promise<number> {
    const ended = await this._db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('sessions')
        .set({ revoked_at: this._clock.now(), revoke_reason: reason })
        .where('partner_id', '=', partnerId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      await trx.deleteFrom('push_subscriptions').where('partner_id', '=', partnerId).execute();
      return Number(result.numUpdatedRows);
    });
    this._announce({ partnerId });
    return ended;
  }

  /** The login a refresh token (current or already replaced) belongs to, or null. */
  async sessionOfRefreshToken(
    refreshToken: string,
  ): Promise<{ sessionId: string; partnerId: string } | null> {
    const row = await this._db
      .selectFrom('refresh_tokens')
      .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
      .select(['sessions.id as session_id', 'sessions.partner_id'])
      .where('refresh_tokens.token_hash', '=', hashToken(refreshToken))
      .executeTakeFirst();
    return row ? { sessionId: row.session_id, partnerId: row.partner_id } : null;
  }

  /** The partner of a verified access token, while its session is open and the partner active. */
  findActivePartner(claims: AccessClaims): Promise<PartnerAccount | undefined> {
    return this._db
      .selectFrom('sessions')
      .innerJoin('partners', 'partners.id', 'sessions.partner_id')
      .select(partnerAccountColumns)
      .where('sessions.id', '=', claims.sessionId)
      .where('sessions.partner_id', '=', claims.partnerId)
      .where('sessions.revoked_at', 'is', null)
      .where('partners.active', '=', 1)
      .executeTakeFirst();
  }

  private _announce(ended: EndedSessions): void {
    for (const listener of this._endedListeners) listener(ended);
  }

  private _refreshRow(sessionId: string, token: string, now: number) {
    return {
      token_hash: hashToken(token),
      session_id: sessionId,
      created_at: now,
      expires_at: now + this._options.refreshTokenTtlSeconds * 1000,
    };
  }

  private async _pair(claims: AccessClaims, refreshToken: string): Promise<TokenPair> {
    return {
      accessToken: await this._accessTokens.sign(claims),
      refreshToken,
      tokenType: 'Bearer',
      expiresIn: this._accessTokens.ttlSeconds,
    };
  }
}
