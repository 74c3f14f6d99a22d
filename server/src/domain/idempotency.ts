import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { HttpError } from '../http/errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** When the partner did what the request asks: its X-Recorded-At when believable, else now. */
    recordedAt: number;
  }
}

const DAY_MS = 86_400_000;
/** How far back an action may be dated by X-Recorded-At. */
export const RECORDED_AT_MAX_AGE_MS = 7 * DAY_MS;
/** How long a first answer is kept for repeats; longer than a queued request waits on a device. */
export const KEY_RETENTION_MS = 30 * DAY_MS;
/** A first request that has not answered after this long is taken to have died with its server. */
export const IN_PROGRESS_TIMEOUT_MS = 60_000;

const KEY = /^[\x21-\x7e]{1,200}$/;
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The time an action happened, from X-Recorded-At (ISO 8601 or epoch milliseconds). A time in
 * the future, older than the allowed age or unreadable gives the server's own time, so a
 * device with a wrong clock cannot write history anywhere it likes.
 */
export function recordedAtOf(header: string | string[] | undefined, now: number): number {
  const text = (Array.isArray(header) ? header[0] : header)?.trim();
  if (!text) return now;
  let at = Number.NaN;
  if (/^\d{1,15}$/.test(text)) at = Number(text);
  else if (ISO_DATE_TIME.test(text)) at = Date.parse(text);
  if (!Number.isFinite(at) || at > now || at < now - RECORDED_AT_MAX_AGE_MS) return now;
  return at;
}

type Claim =
  | { kind: 'claimed' }
  | { kind: 'replay'; statusCode: number; body: string; contentType: string | null }
  | { kind: 'busy' }
  | { kind: 'mismatch' };

/** The first answer per partner and key; see `idempotency`. */
export class IdempotencyStore {
  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {}

  async claim(partnerId: string, key: string, method: string, path: string): Promise<Claim> {
    const now = this._clock.now();
    await this._db
      .deleteFrom('idempotency_keys')
      .where('created_at', '<', now - KEY_RETENTION_MS)
      .execute();
    const inserted = await this._db
      .insertInto('idempotency_keys')
      .values({ partner_id: partnerId, key, method, path, created_at: now })
      .onConflict((conflict) => conflict.columns(['partner_id', 'key']).doNothing())
      .executeTakeFirst();
    if (inserted.numInsertedOrUpdatedRows === 1n) return { kind: 'claimed' };

    const row = await this._db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('partner_id', '=', partnerId)
      .where('key', '=', key)
      .executeTakeFirst();
    // Deleted between the two statements: the caller may simply try again.
    if (!row) return { kind: 'busy' };
    if (row.method !== method || row.path !== path) return { kind: 'mismatch' };
    if (row.status_code !== null && row.body !== null) {
      return {
        kind: 'replay',
        statusCode: row.status_code,
        body: row.body,
        contentType: row.content_type,
      };
    }
    if (row.created_at > now - IN_PROGRESS_TIMEOUT_MS) return { kind: 'busy' };
    const taken = await this._db
      .updateTable('idempotency_keys')
      .set({ created_at: now })
      .where('partner_id', '=', partnerId)
      .where('key', '=', key)
      .where('status_code', 'is', null)
      .where('created_at', '=', row.created_at)
      .executeTakeFirst();
    return taken.numUpdatedRows === 1n ? { kind: 'claimed' } : { kind: 'busy' };
  }

  async complete(
    partnerId: string,
    key: string,
    statusCode: number,
    body: string,
    contentType: string | null,
  ): Promise<void> {
    await this._db
      .updateTable('idempotency_keys')
      .set({ status_code: statusCode, body, content_type: contentType })
      .where('partner_id', '=', partnerId)
      .where('key', '=', key)
      .execute();
  }

  /** Forgets a claim whose request failed on the server's side, so a retry applies afresh. */
  async release(partnerId: string, key: string): Promise<void> {
    await this._db
      .deleteFrom('idempotency_keys')
      .where('partner_id', '=', partnerId)
      .where('key', '=', key)
      .where('status_code', 'is', null)
      .execute();
  }
}

const claims = new WeakMap<FastifyRequest, { partnerId: string; key: string }>();

/**
 * Exactly-once handling for the routes of the scope it is registered in. A write that carries
 * "Idempotency-Key" is applied once per partner and key: the first answer (status and body,
 * errors of the caller included) is stored and given again to every repeat, which changes
 * nothing. A repeat while the first is still running answers 409; a key reused for another
 * method or path answers 422. Every request also gets `recordedAt` from "X-Recorded-At".
 */
export const idempotency = fp(
  async (app: FastifyInstance) => {
    const store = new IdempotencyStore(app.db, app.clock);
    app.decorateRequest('recordedAt', 0);

    // After authentication (onRequest) and validation: a malformed request uses up no key.
    app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
      request.recordedAt = recordedAtOf(request.headers['x-recorded-at'], app.clock.now());
      const header = request.headers['idempotency-key'];
      if (!WRITES.has(request.method) || header === undefined || !request.partner) return;
      const key = Array.isArray(header) ? header[0] : header;
      if (!KEY.test(key)) throw new HttpError(400, 'Invalid Idempotency-Key header');

      const partnerId = request.partner.id;
      const path = request.url.split('?', 1)[0];
      const claim = await store.claim(partnerId, key, request.method, path);
      switch (claim.kind) {
        case 'claimed':
          claims.set(request, { partnerId, key });
          return;
        case 'replay':
          reply
            .code(claim.statusCode)
            .header('content-type', claim.contentType ?? 'application/json; charset=utf-8')
            .header('idempotent-replayed', 'true');
          return reply.send(claim.body);
        case 'busy':
          throw new HttpError(409, 'A request with this Idempotency-Key is still being handled');
        case 'mismatch':
          throw new HttpError(422, 'This Idempotency-Key was already used for another request');
      }
    });

    app.addHook('onSend', async (request, reply, payload) => {
      const claim = claims.get(request);
      if (!claim) return payload;
      claims.delete(request);
      const body = typeof payload === 'string' ? payload : null;
      if (reply.statusCode >= 500 || body === null) {
        await store.release(claim.partnerId, claim.key);
      } else {
        const type = reply.getHeader('content-type');
        await store.complete(
          claim.partnerId,
          claim.key,
          reply.statusCode,
          body,
          typeof type === 'string' ? type : null,
        );
      }
      return payload;
    });
  },
  { name: 'idempotency' },
);
