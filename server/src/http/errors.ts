import type { FastifyError, FastifyInstance } from 'fastify';

/** An error whose message is meant for the caller, answered as {"message"} with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * The one error handler: errors meant for the caller and Fastify's own client errors (bad JSON,
 * failed validation, too large) keep their status and message; anything else is logged and
 * answered with a generic 500, so no internal detail reaches the caller.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    if (isUniqueViolation(error)) {
      // Two requests raced for the same unique thing and this one came second.
      return reply.code(409).send({ message: 'This was already recorded; please reload' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // The console's forms show a failed validation field by field.
      const fields = (error as { fields?: Record<string, string> }).fields;
      const byField = fields && request.url.startsWith('/api/v1/ops/') ? { fields } : {};
      return reply.code(status).send({ message: error.message, ...byField });
    }
    request.log.error({ err: error }, 'Request failed');
    return reply.code(500).send({ message: 'Internal server error' });
  });
}

/** A unique or primary key constraint refused the write (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** True when a text anywhere in the value holds a NUL character (walked without recursion). */
function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return true;
    } else if (item !== null && typeof item === 'object') {
      for (const [key, inner] of Object.entries(item)) {
        if (key.includes('\u0000')) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/**
 * Refuses a NUL character in any path parameter, query or JSON body: PostgreSQL cannot store one
 * in text (it fails the query) and SQLite cuts text at it, so it is the sender's mistake on both.
 */
export function refuseNulCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) {
      throw new HttpError(400, 'Invalid text: it contains a NUL character');
    }
  });
}
