import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { Clock } from '../clock';
import { BatchedLookup } from '../db/batched_lookup';
import type { Db } from '../db/database';
import { KeyedQuery } from '../db/keyed_query';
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
  /**
   * How long a refresh whose answer was lost may be repeated under its Idempotency-Key, as long
   * as the token it was answered with has not been used.
   */
  repeatMs: number;
  /** Derives each replacing refresh token from the one it replaces. */
  tokenSecret: string;
}

type RefreshOutcome =
  | { kind: 'rotated'; pair: TokenPair }
  | { kind: 'invalid' }
  | { kind: 'reused'; sessionId: string };

type OpenSessionRow = PartnerAccount & { session_id: string };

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
  private readonly _openSessions = new BatchedLookup((ids: string[]) =>
    this._readOpenSessions(ids),
  );
  /** Every request and live connection asks it, so it is compiled once per batch size. */
  private readonly _openSessionsQuery: KeyedQuery<string, OpenSessionRow>;

  constructor(
    private readonly _db: Db,
    private readonly _accessTokens: AccessTokens,
    private readonly _clock: Clock,
    private readonly _options: SessionOptions,
  ) {
    this._openSessionsQuery = new KeyedQuery(_db, (db, ids: string[]) =>
      db
        .selectFrom('sessions')
        .innerJoin('partners', 'partners.id', 'sessions.partner_id')
        .select([...partnerAccountColumns, 'sessions.id as session_id'])
        .where('sessions.id', 'in', ids)
        .where('sessions.revoked_at', 'is', null)
        .where('partners.active', '=', 1),
    );
  }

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

  /**
   * A new pair for a valid refresh token, or null; a replayed token ends its session.
   *
   * The token that replaces a refresh token is derived from it under the server's secret, so
   * the exchange can be answered again with the same new refresh token (and a fresh access
   * token) without keeping any token. That is done for a few seconds for anyone (the app's
   * clients refreshing at the same moment), and for `repeatMs` for a repeat under the same
   * `key` (the exchange's Idempotency-Key, which only the phone that sent it knows) while the
   * new token has not been used yet: a phone that lost the answer in a dead zone comes back
   * with the old token and goes on. Anything else is a stolen token and ends the session.
   */
  async refresh(refreshToken: string, key?: string): Promise<TokenPair | null> {
    const now = this._clock.now();
    const keyHash = key === undefined ? null : hashToken(key);
    const next = this._successorOf(refreshToken);
    const outcome = await this._db.transaction().execute(async (trx): Promise<RefreshOutcome> => {
      const row = await trx
        .selectFrom('refresh_tokens')
        .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
        .innerJoin('partners', 'partners.id', 'sessions.partner_id')
        .select([
          'refresh_tokens.token_hash',
          'refresh_tokens.expires_at',
          'refresh_tokens.used_at',
          'refresh_tokens.used_key_hash',
          'sessions.id as session_id',
          'sessions.revoked_at',
          'partners.id as partner_id',
          'partners.active',
        ])
        .where('refresh_tokens.token_hash', '=', hashToken(refreshToken))
        .executeTakeFirst();
      if (!row || row.revoked_at !== null || row.active !== 1) return { kind: 'invalid' };
      if (row.expires_at <= now) return { kind: 'invalid' };

      let usedAt = row.used_at;
      let usedKey = row.used_key_hash;
      if (usedAt === null) {
        const claimed = await trx
          .updateTable('refresh_tokens')
          .set({ used_at: now, used_key_hash: keyHash })
          .where('token_hash', '=', row.token_hash)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) === 1) {
          await trx
            .insertInto('refresh_tokens')
            .values(this._refreshRow(row.session_id, next, now))
            .execute();
          return this._rotated(row, next);
        }
        // A concurrent request claimed it a moment ago: this one is its repeat.
        const current = await trx
          .selectFrom('refresh_tokens')
          .select(['used_at', 'used_key_hash'])
          .where('token_hash', '=', row.token_hash)
          .executeTakeFirstOrThrow();
        usedAt = current.used_at ?? now;
        usedKey = current.used_key_hash;
      }

      const successor = await trx
        .selectFrom('refresh_tokens')
        .select(['used_at'])
        .where('token_hash', '=', hashToken(next))
        .executeTakeFirst();
      const age = now - usedAt;
      const sameMoment = age <= this._options.reuseGraceMs;
      const lostAnswer = keyHash !== null && usedKey === keyHash && age <= this._options.repeatMs;
      if (successor && (sameMoment || (lostAnswer && successor.used_at === null))) {
        return this._rotated(row, next);
      }
      return { kind: 'reused', sessionId: row.session_id };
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

  /**
   * The partner of a verified access token, while its session is open and the partner active.
   * Every request and live connection checks its login here, so the checks of one moment are
   * read together (see `BatchedLookup`).
   */
  async findActivePartner(claims: AccessClaims): Promise<PartnerAccount | undefined> {
    const partner = await this._openSessions.load(claims.sessionId);
    if (partner?.id !== claims.partnerId) return undefined;
    // Each caller gets its own copy: a request keeps it as its partner.
    return { ...partner };
  }

  /** The active partner of each of these sessions that is open. */
  private async _readOpenSessions(ids: string[]): Promise<Map<string, PartnerAccount>> {
    const rows = await this._openSessionsQuery.execute(ids);
    return new Map(rows.map(({ session_id, ...partner }) => [session_id, partner]));
  }

  private async _rotated(
    row: { partner_id: string; session_id: string },
    next: string,
  ): Promise<RefreshOutcome> {
    const claims = { partnerId: row.partner_id, sessionId: row.session_id };
    return { kind: 'rotated', pair: await this._pair(claims, next) };
  }

  /** The refresh token that replaces `token`: only the server can derive it. */
  private _successorOf(token: string): string {
    return createHmac('sha256', this._options.tokenSecret)
      .update(`refresh-token:${token}`)
      .digest('base64url');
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
