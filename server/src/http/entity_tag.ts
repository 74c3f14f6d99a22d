// Conditional GETs: an answer's entity tag, and whether the client already holds it. A phone that
// polls its route every 30 s then downloads it only when it changed.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A strong tag over the answer as it would be sent. */
export function entityTag(answer: unknown): string {
  return `"${createHash('sha256').update(JSON.stringify(answer)).digest('base64url').slice(0, 32)}"`;
}

/** Whether an If-None-Match header names `tag` (weak or strong, in a list, or "*"). */
export function holdsTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const listed = (Array.isArray(header) ? header.join(',') : header)
    .split(',')
    .map((part) => part.trim().replace(/^W\//, ''));
  return listed.includes('*') || listed.includes(tag);
}

/**
 * Answers `answer` with its tag, or 304 with no body when the client holds it. The answer is
 * private to the login and always revalidated.
 */
export function sendTagged<T>(request: FastifyRequest, reply: FastifyReply, answer: T): T | void {
  const tag = entityTag(answer);
  reply.header('etag', tag).header('cache-control', 'private, no-cache');
  if (holdsTag(request.headers['if-none-match'], tag)) {
    reply.code(304).send();
    return;
  }
  return answer;
}
