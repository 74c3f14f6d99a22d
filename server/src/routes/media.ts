import multipart, { type Multipart } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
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

const STAGE = /^[A-Z_]{1,32}$/;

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
        fields[part.fieldname] = String(part.value);
      } else {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file') file = { bytes, mimetype: part.mimetype };
      }
    }
  } catch (error) {
    const { code, statusCode } = error as { code?: string; statusCode?: number };
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      const megabytes = Math.round((maxBytes / 1024 / 1024) * 10) / 10;
      throw new HttpError(413, `The photo is larger than the limit of ${megabytes} MB`);
    }
    if (code === 'FST_FILES_LIMIT') throw new HttpError(413, 'Send one photo per upload');
    if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
      throw new HttpError(statusCode === 413 ? 413 : 400, 'The upload form could not be read');
    }
    throw error;
  }
  return { fields, file };
}

/** "/media": photo uploads of the logged-in partner. */
export const mediaRoutes: ZodPlugin = async (app) => {
  const maxBytes = app.settings.mediaMaxBytes;
  const store = MediaStore.inDataDir(app.settings.dataDir);
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  app.post(
    '/upload',
    { onRequest: app.authenticate, schema: { response: { 201: uploadAnswer } } },
    async (request, reply) => {
      if (!request.isMultipart()) {
        throw new HttpError(415, 'Send the photo as multipart/form-data');
      }
      const { fields, file } = await readForm(request.parts(), maxBytes);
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

      const fileName = await store.save(file.bytes, type);
      try {
        await app.db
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
      } catch (error) {
        await store.remove(fileName);
        throw error;
      }
      reply.code(201);
      return {
        filePath: `/media/${fileName}`,
        fileName,
        contentType: type.contentType,
        size: file.bytes.length,
      };
    },
  );
};

/**
 * "/media/<name>" on the root: the stored photos, read-only. Names are random UUIDs, so a photo
 * is reachable only through the path its upload answered (the app shows them as plain images).
 */
export async function mediaFiles(app: FastifyInstance): Promise<void> {
  const store = MediaStore.inDataDir(app.settings.dataDir);
  app.get<{ Params: { fileName: string } }>('/media/:fileName', async (request, reply) => {
    const found = await store.open(request.params.fileName);
    if (!found) throw new HttpError(404, 'Not found');
    return reply
      .header('content-type', found.contentType)
      .header('content-length', found.size)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(found.stream);
  });
}
