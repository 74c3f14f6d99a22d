import multipart, { type Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { postgresPoolOf, type Db } from '../db/database';
import { MediaStore, sniffImage } from '../domain/media_store';
import { ORDER_NOT_FOUND } from '../domain/order_workflow';
import { ordersRepository } from '../domain/orders_repository';
import { HttpError } from '../http/errors';
import type { ZodPlugin } from '../http/zod';

const uploadAnswer = z.object({
  filePath: z.string(),
  fileName: z.string(),
  contentType: z.string(),
  size: z.number().int(),
});

/**
 * Tested after trimming and upper-casing, so " pickup " passes as "PICKUP".
 */
const STAGE = /^[A-Z_]{1,32}$/;

/**
 * `mimetype` is only what the sender claims; the stored type comes from the bytes.
 */
interface UploadedFile {
  bytes: Buffer;
  mimetype: string;
}

/** The parts of an upload form: its text fields and its one "file". */
async function readForm(
  parts: AsyncIterableIterator<Multipart>,
  maxBytes: number,
): Promise<{ fields: Record<string, string>; file: UploadedFile | null }> {
  const fields: Record<string, string> = {};
  let file: UploadedFile | null = null;
  try {
    for await (const part of parts) {
      if (part.type === 'field') {
        // A field sent twice keeps its last value.
        fields[part.fieldname] = String(part.value);
      } else {
        // Every file part is read to its end, whatever its name, because the parser does not move
        // on past an unread file. One not named "file" is then dropped.
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file') file = { bytes, mimetype: part.mimetype };
      }
    }
  } catch (error) {
    // The two specific codes are tested first; the general status check below would otherwise give
    // them a vaguer message.
    const { code, statusCode } = error as { code?: string; statusCode?: number };
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      // Rounded to one decimal: 2621440 bytes read as 2.5 MB.
      const megabytes = Math.round((maxBytes / 1024 / 1024) * 10) / 10;
      throw new HttpError(413, `The photo is larger than the limit of ${megabytes} MB`);
    }
    if (code === 'FST_FILES_LIMIT') throw new HttpError(413, 'Send one photo per upload');
    // Other client errors of the parser keep their 413 or become 400, with a message of our own
    // instead of the library's.
    if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
      throw new HttpError(statusCode === 413 ? 413 : 400, 'The upload form could not be read');
    }
    // The form parser's own faults with a form cut short or without a boundary carry no
    // status; they are the sender's, not the server's.
    if (error instanceof Error && !(error instanceof HttpError)) {
      throw new HttpError(400, 'The upload form could not be read: it is incomplete or malformed');
    }
    throw error;
  }
  return { fields, file };
}

/**
 * Carries the parsed form from `preHandler` to the handler. Being weak, it lets an entry go
 * together with its request, so nothing has to be removed by hand.
 */
const forms = new WeakMap<FastifyRequest, Awaited<ReturnType<typeof readForm>>>();

/** "/media": photo uploads of the logged-in partner. */
export const mediaRoutes: ZodPlugin = async (app) => {
  const maxBytes = app.settings.mediaMaxBytes;
  const store = MediaStore.inDataDir(app.settings.dataDir);
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  const { dailyUploads, dailyBytes } = app.settings.mediaBudget;
  const onPostgres = postgresPoolOf(app.db) !== null;

  /**
   * Refuses with 429 when one more photo of `size` bytes would pass the partner's budget for
   * today. Run in the transaction that stores the photo, after taking the partner's row: on
   * PostgreSQL its lock makes parallel uploads of one partner (on any instance) count one after
   * the other; SQLite runs one transaction at a time. The lock is the one an update takes that
   * leaves the key alone: a key lock (a row referring to the partner, such as the request's own
   * Idempotency-Key) does not stand in its way.
   */
  async function takeFromBudget(trx: Db, partnerId: string, size: number): Promise<void> {
    if (onPostgres) {
      await trx
        .selectFrom('partners')
        .select('id')
        .where('id', '=', partnerId)
        .forNoKeyUpdate()
        .execute();
    }
    const today = app.calendar.dateOf(app.clock.now());
    const since = app.calendar.rangeOf(today, today).start;
    const used = await trx
      .selectFrom('media')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('size').as('bytes')])
      .where('partner_id', '=', partnerId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    if (Number(used.count) + 1 > dailyUploads) {
      throw new HttpError(429, `No more than ${dailyUploads} photos can be uploaded per day`);
    }
    if (Number(used.bytes ?? 0) + size > dailyBytes) {
      const megabytes = Math.round(dailyBytes / 1024 / 1024);
      throw new HttpError(429, `The day's photo uploads are over the limit of ${megabytes} MB`);
    }
  }

  app.post(
    '/upload',
    {
      onRequest: app.authenticate,
      // Read before the handler, which may run in a transaction: a slow phone upload must not
      // hold the database meanwhile.
      preHandler: async (request) => {
        if (!request.isMultipart()) {
          const type = String(request.headers['content-type'] ?? '').toLowerCase();
          if (type.startsWith('multipart/')) {
            throw new HttpError(400, 'The upload form could not be read: it has no boundary');
          }
          throw new HttpError(415, 'Send the photo as multipart/form-data');
        }
        const form = await readForm(request.parts(), maxBytes);
        forms.set(request, form);
        // An Idempotency-Key covers the photo too: the same key with another photo is refused.
        request.keyedForm = {
          fields: form.fields,
          file: form.file && {
            mimetype: form.file.mimetype,
            sha256: createHash('sha256').update(form.file.bytes).digest('hex'),
          },
        };
      },
      schema: { response: { 201: uploadAnswer } },
    },
    async (request, reply) => {
      const { fields, file } = forms.get(request)!;
      if (!file || file.bytes.length === 0) throw new HttpError(400, 'A photo "file" is required');
      const declared = file.mimetype.toLowerCase();
      const type = sniffImage(file.bytes);
      if (!type || !(declared.startsWith('image/') || declared === 'application/octet-stream')) {
        throw new HttpError(415, 'Only JPEG, PNG or WebP photos can be uploaded');
      }
      const stage = (fields.stage ?? '').trim().toUpperCase() || 'UNKNOWN';
      if (!STAGE.test(stage)) throw new HttpError(400, 'Invalid stage');

      const orderId = (fields.orderId ?? '').trim();
      if (orderId !== '') {
        const order = await ordersRepository.findById(app.db, orderId);
        if (order?.partner_id !== request.partner.id) throw new HttpError(404, ORDER_NOT_FOUND);
      }

      // Stored first: the day's budget is then checked and taken in one transaction, without
      // waiting on the disk, and a refused photo is removed again.
      const fileName = await store.save(file.bytes, type);
      try {
        await app.db.transaction().execute(async (trx) => {
          await takeFromBudget(trx, request.partner.id, file.bytes.length);
          await trx
            .insertInto('media')
            .values({
              id: randomUUID(),
              file_name: fileName,
              partner_id: request.partner.id,
              order_id: orderId === '' ? null : orderId,
              stage,
              content_type: type.contentType,
              size: file.bytes.length,
              created_at: app.clock.now(),
            })
            .execute();
        });
      } catch (error) {
        await store.remove(fileName);
        throw error;
      }
      reply.code(201);
      // The path is the photo's name on the server; reading it needs a login or a signed link.
      return {
        filePath: `/media/${fileName}`,
        fileName,
        contentType: type.contentType,
        size: file.bytes.length,
      };
    },
  );

  app.get(
    '/:fileName/link',
    {
      onRequest: app.authenticate,
      schema: {
        params: z.object({ fileName: z.string().max(64) }),
        response: { 200: z.object({ url: z.string(), expiresAt: z.string() }) },
      },
    },
    async (request) => {
      const owner = await mediaOwner(app, request.params.fileName);
      if (owner !== request.partner.id) throw new HttpError(404, 'Not found');
      const link = app.mediaLinks.sign(request.params.fileName);
      return { url: link.url, expiresAt: new Date(link.expiresAt).toISOString() };
    },
  );
};

async function mediaOwner(app: FastifyInstance, fileName: string): Promise<string | null> {
  const row = await app.db
    .selectFrom('media')
    .select('partner_id')
    .where('file_name', '=', fileName)
    .executeTakeFirst();
  return row?.partner_id ?? null;
}

const BEARER = /^Bearer (\S+)$/;
/**
 * `timingSafeEqual` throws on inputs of different length; hashing first makes both sides 32 bytes
 * whatever was sent.
 */
const digest = (value: string) => createHash('sha256').update(value).digest();

/** Whether the request may see the photo: a signed link, the operations token or its partner. */
async function maySee(
  app: FastifyInstance,
  request: FastifyRequest,
  fileName: string,
  opsToken: string,
) {
  // From cheapest to dearest: the signature needs no login, the operations token no lookup, and a
  // partner's token needs its claims, an active session and the photo's owner. A missing token
  // throws 401; a token that does not fit returns false, which the caller turns into 404.
  const query = request.query as Record<string, unknown>;
  if (app.mediaLinks.verify(fileName, query.expires, query.signature)) return true;
  const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
  if (!token) throw new HttpError(401, 'Authentication required');
  if (timingSafeEqual(digest(token), digest(opsToken))) return true;
  const claims = await app.accessTokens.verify(token);
  if (!claims || !(await app.sessions.findActivePartner(claims))) return false;
  return (await mediaOwner(app, fileName)) === claims.partnerId;
}

/**
 * "/media/<name>" on the root: the stored photos, read-only, for their partner, operations
 * staff, or a signed link (see `MediaLinks`); to anyone else a photo does not exist.
 */
export async function mediaFiles(
  app: FastifyInstance,
  { opsToken }: { opsToken: string },
): Promise<void> {
  const store = MediaStore.inDataDir(app.settings.dataDir);
  app.get<{ Params: { fileName: string } }>('/media/:fileName', async (request, reply) => {
    if (!(await maySee(app, request, request.params.fileName, opsToken))) {
      throw new HttpError(404, 'Not found');
    }
    // Access does not imply that the file exists, for example when operations ask for an unknown
    // name.
    const found = await store.open(request.params.fileName);
    if (!found) throw new HttpError(404, 'Not found');
    // The browser is told to keep to the stored content type and to load nothing from within the
    // response. It may cache the photo for 600 seconds, shared caches not at all.
    return reply
      .header('content-type', found.contentType)
      .header('content-length', found.size)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'private, max-age=600')
      .send(found.stream);
  });
}
