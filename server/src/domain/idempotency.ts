import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
import type { z } from 'zod';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { inRequestTransaction } from '../db/request_transaction';
import { HttpError } from '../http/errors';
import { WrongCodeError } from './order_codes';

declare module 'fastify' {
  interface FastifyRequest {
    /** When the partner did what the request asks: its X-Recorded-At when believable, else now. */
    recordedAt: number;
    /**
     * What a multipart route read of its form (fields and a digest of each file), set before its
     * handler runs: the key's digest covers it, as it covers a JSON body.
     */
    keyedForm?: unknown;
  }
}

const DAY_MS = 86_400_000;
/** How far back an action may be dated by X-Recorded-At. */
export const RECORDED_AT_MAX_AGE_MS = 7 * DAY_MS;
/** How long a first answer is kept for repeats; longer than a queued request waits on a device. */
export const KEY_RETENTION_MS = 30 * DAY_MS;
/** A claim without an answer (left by an older version) is given up after this long. */
export const IN_PROGRESS_TIMEOUT_MS = 60_000;

const KEY = /^[\x21-\x7e]{1,200}$/;
/** What an Idempotency-Key may be, for routes that read it themselves. */
export const IDEMPOTENCY_KEY = KEY;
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
  | { kind: 'replay'; statusCode: number; body: string; contentType: string | null }
  | { kind: 'busy' }
  | { kind: 'mismatch' };

/** What a request with a key asks for: who, which key, and a digest of the request itself. */
export interface KeyedRequest {
  partnerId: string;
  key: string;
  method: string;
  path: string;
  fingerprint: string;
  /** A multipart request's digest before forms were digested: an older key with it is the same. */
  formlessFingerprint?: string;
}

/** A digest of method, path and body; keys sorted, so the same body always digests the same. */
export function requestFingerprint(method: string, path: string, body: unknown): string {
  return createHash('sha256')
    .update(`${method}\n${path}\n${stableJson(body) ?? ''}`)
    .digest('hex');
}

function stableJson(value: unknown): string | undefined {
  if (Array.isArray(value)) return `[${value.map((item) => stableJson(item) ?? 'null').join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${stableJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * The first answer per partner and key. The claim, the action and its answer are written in one
 * transaction, so a crash between them leaves neither a key without an answer nor an action
 * applied without its key.
 */
export class IdempotencyStore {
  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {}

  /** What an earlier request with this key says about this one; null when there was none. */
  async earlier(db: Db, request: KeyedRequest): Promise<Claim | null> {
    const row = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('partner_id', '=', request.partnerId)
      .where('key', '=', request.key)
      .executeTakeFirst();
    if (!row) return null;
    const sameRequest =
      row.method === request.method &&
      row.path === request.path &&
      (row.fingerprint === null ||
        row.fingerprint === request.fingerprint ||
        row.fingerprint === request.formlessFingerprint);
    if (!sameRequest) return { kind: 'mismatch' };
    if (row.status_code !== null && row.body !== null) {
      return {
        kind: 'replay',
        statusCode: row.status_code,
        body: row.body,
        contentType: row.content_type,
      };
    }
    // Only a claim written before claims shared the action's transaction can lack an answer.
    if (row.created_at > this._clock.now() - IN_PROGRESS_TIMEOUT_MS) return { kind: 'busy' };
    await db
      .deleteFrom('idempotency_keys')
      .where('partner_id', '=', request.partnerId)
      .where('key', '=', request.key)
      .where('status_code', 'is', null)
      .execute();
    return null;
  }

  /** Claims the key inside `trx`; false when another request holds it (checked by `earlier`). */
  async claim(trx: Db, request: KeyedRequest): Promise<boolean> {
    const now = this._clock.now();
    await this._forgetOld(trx);
    // On PostgreSQL a parallel claim of the same key waits here until the first commits.
    const inserted = await trx
      .insertInto('idempotency_keys')
      .values({
        partner_id: request.partnerId,
        key: request.key,
        method: request.method,
        path: request.path,
        fingerprint: request.fingerprint,
        created_at: now,
      })
      .onConflict((conflict) => conflict.columns(['partner_id', 'key']).doNothing())
      .executeTakeFirst();
    return inserted.numInsertedOrUpdatedRows === 1n;
  }

  async complete(trx: Db, request: KeyedRequest, statusCode: number, body: string): Promise<void> {
    await trx
      .updateTable('idempotency_keys')
      .set({ status_code: statusCode, body, content_type: JSON_TYPE })
      .where('partner_id', '=', request.partnerId)
      .where('key', '=', request.key)
      .execute();
  }

  /** Keeps a refusal (the action rolled back) as the key's first answer. */
  async refused(request: KeyedRequest, statusCode: number, body: string): Promise<void> {
    await this._forgetOld(this._db);
    await this._db
      .insertInto('idempotency_keys')
      .values({
        partner_id: request.partnerId,
        key: request.key,
        method: request.method,
        path: request.path,
        fingerprint: request.fingerprint,
        created_at: this._clock.now(),
        status_code: statusCode,
        body,
        content_type: JSON_TYPE,
      })
      .onConflict((conflict) => conflict.columns(['partner_id', 'key']).doNothing())
      .execute();
  }

  private async _forgetOld(db: Db): Promise<void> {
    await db
      .deleteFrom('idempotency_keys')
      .where('created_at', '<', this._clock.now() - KEY_RETENTION_MS)
      .execute();
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

const keyed = new WeakMap<FastifyRequest, KeyedRequest>();

class KeyTaken extends Error {}

/**
 * Whether a refusal is the key's final answer, given again to every repeat. Not so: a wrong
 * customer code (each try must count), a 429 (the wait ends), a 409 (the order's stage or a
 * holder of the same thing may change; every conflict here applies nothing, so judging a repeat
 * again answers the same while the conflict lasts), and a server fault.
 */
export function isFinalRefusal(error: unknown): error is HttpError {
  if (!(error instanceof HttpError) || error instanceof WrongCodeError) return false;
  return error.statusCode < 500 && error.statusCode !== 429 && error.statusCode !== 409;
}

function answerEarlier(reply: FastifyReply, claim: Claim): FastifyReply {
  switch (claim.kind) {
    case 'replay':
      return reply
        .code(claim.statusCode)
        .header('content-type', claim.contentType ?? JSON_TYPE)
        .header('idempotent-replayed', 'true')
        .send(claim.body);
    case 'busy':
      // Retry-After tells the app's queue to send it again later, not to give up on it.
      throw new HttpError(409, 'A request with this Idempotency-Key is still being handled', {
        'Retry-After': '1',
      });
    case 'mismatch':
      throw new HttpError(422, 'This Idempotency-Key was already used for another request');
  }
}

function isMultipart(request: FastifyRequest): boolean {
  return String(request.headers['content-type'] ?? '').startsWith('multipart/');
}

type Handler = (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) => unknown;

/**
 * Exactly-once handling for the routes of the scope it is registered in. A write that carries
 * "Idempotency-Key" is applied once per partner and key: the first final answer (status and
 * body, final refusals included, see `isFinalRefusal`) is stored and given again to every
 * repeat, which changes nothing. The same key with another method, path or body (for a form:
 * its fields and files, see `keyedForm`) answers 422 and applies nothing.
 * Every request also gets `recordedAt` from "X-Recorded-At".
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
      const path = request.url.split('?', 1)[0];
      const keyedRequest: KeyedRequest = {
        partnerId: request.partner.id,
        key,
        method: request.method,
        path,
        fingerprint: requestFingerprint(request.method, path, request.body),
      };
      keyed.set(request, keyedRequest);
      // A form is read by its route's own preHandler, after this one: it is checked once read.
      if (isMultipart(request)) return;
      const earlier = await store.earlier(app.db, keyedRequest);
      if (earlier) return answerEarlier(reply, earlier);
    });

    app.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      if (!methods.some((method) => WRITES.has(method))) return;
      const original = route.handler as Handler;
      const answers = (route.schema?.response ?? {}) as Record<string, z.ZodType | undefined>;
      route.handler = async function (this: FastifyInstance, request, reply) {
        const keyedRequest = keyed.get(request);
        if (!keyedRequest) return original.call(this, request, reply);
        keyed.delete(request);
        if (isMultipart(request)) {
          const { method, path } = keyedRequest;
          keyedRequest.formlessFingerprint = requestFingerprint(method, path, undefined);
          keyedRequest.fingerprint = requestFingerprint(method, path, request.keyedForm ?? null);
          const earlier = await store.earlier(app.db, keyedRequest);
          if (earlier) return answerEarlier(reply, earlier);
        }
        let result: unknown;
        try {
          result = await inRequestTransaction(app.db, async (trx) => {
            if (!(await store.claim(trx, keyedRequest))) throw new KeyTaken();
            const answer = await original.call(this, request, reply);
            const schema = answers[String(reply.statusCode)];
            const body = JSON.stringify(schema ? schema.parse(answer) : answer);
            await store.complete(trx, keyedRequest, reply.statusCode, body);
            return answer;
          });
        } catch (error) {
          if (error instanceof KeyTaken) {
            const earlier = await store.earlier(app.db, keyedRequest);
            return answerEarlier(reply, earlier ?? { kind: 'busy' });
          }
          if (isFinalRefusal(error)) {
            await store.refused(
              keyedRequest,
              error.statusCode,
              JSON.stringify({ message: error.message }),
            );
          }
          throw error;
        }
        return result;
      };
    });
  },
  { name: 'idempotency' },
);
