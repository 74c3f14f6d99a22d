import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/** Headers that mean something for pages only; X-Content-Type-Options stays on every answer. */
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** A year: browsers keep to HTTPS for this long after they last saw the header. */
const HSTS_MAX_AGE_SECONDS = 365 * 24 * 3600;

/** The scheme, host and port of a URL template such as "https://tile.example.org/{z}/{x}/{y}.png". */
function originOf(template: string): string {
  return new URL(template.replace(/\{[a-z]+\}/g, '0')).origin;
}

/**
 * What the built app needs and nothing more: its own scripts, styles, workers and sockets; the
 * QR decoder's WebAssembly; photos as data: and blob: images; the map tiles of the configured
 * tile server (fetched by the page and by the service worker, whose requests this policy also
 * governs) and the configured road-routing service. The page may not be framed.
 */
export function contentSecurityPolicy(
  settings: Pick<Settings, 'tileUrlTemplate' | 'routingHost'>,
): Record<string, string[]> {
  const tiles = originOf(settings.tileUrlTemplate);
  const routing = originOf(settings.routingHost);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // The notice and sheet widgets put their styles into <style> elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', tiles],
    'connect-src': ["'self'", tiles, routing],
    'worker-src': ["'self'"],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Security headers on every answer: the content security policy above, no framing, no MIME
 * sniffing, and only the origin as referrer to other sites (the tile server's usage rules ask for
 * one). Strict-Transport-Security goes out only on answers given over HTTPS: on plain HTTP it
 * would mean nothing, and behind a TLS proxy `request.protocol` says "https" once the proxy is
 * trusted.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  settings: Settings,
): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: false,
    // The camera, positions and the map's cross-origin tiles must keep working.
    crossOriginEmbedderPolicy: false,
    // A signed photo link is made to be opened or shown by operations' own tools, wherever
    // they run; what is private needs a token or a signature anyway.
    crossOriginResourcePolicy: false,
  });
  app.addHook('onSend', async (request, reply) => {
    // A JSON answer is never a page: it needs no page policy, only one that forbids being shown
    // as one. A phone on duty gets an answer every few seconds, and these bytes are its data plan.
    if (request.url.startsWith('/api/')) {
      for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
      reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
    }
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', `max-age=${HSTS_MAX_AGE_SECONDS}`);
    }
  });
}
