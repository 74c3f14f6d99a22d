/*
 * Throws errors with different `code` values from a route and checks the status the installed
 * handler answers with, using a new Fastify instance for each case.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { installErrorHandler } from './errors';

describe('the error handler', () => {
  it.each([
    ['a PostgreSQL unique violation', { code: '23505' }, 409],
    ['a SQLite unique violation', { code: 'SQLITE_CONSTRAINT_UNIQUE' }, 409],
    ['a SQLite primary key violation', { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }, 409],
    ['another database fault', { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }, 500],
    ['a fault without a code', {}, 500],
  ])('answers %s with %i', async (_case, fields, status) => {
    const app = Fastify();
    installErrorHandler(app);
    app.get('/', async () => {
      throw Object.assign(new Error('database said no'), fields);
    });
    const response = await app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(status);
    // The 409 and the 500 both carry a fixed text, so the thrown message must not show in either.
    expect(response.json().message).not.toMatch(/database said no/);
    await app.close();
  });
});
