import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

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

/** What a JSON answer carries: never sniffed, never shown or framed as a page. */
const API_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

/**
 * Security headers on every answer: the content security policy above, no framing, no MIME
 * sniffing, and only the origin as referrer to other sites (the tile server's usage rules ask for
 * one). A JSON answer is never a page: it needs no page policy, only one that forbids being shown
 * as one; a phone on duty gets an answer every few seconds, and these bytes are its data plan.
 * Strict-Transport-Security goes out only on answers given over HTTPS: on plain HTTP it would
 * mean nothing, and behind a TLS proxy `request.protocol` says "https" once the proxy is trusted.
 * The page headers are worked out once, at start, not for every request.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  settings: Settings,
): Promise<void> {
  const pageHeaders = helmet({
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
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) {
      reply.headers(API_HEADERS);
      done();
    } else {
      pageHeaders(request.raw, reply.raw, (error) => done(error as Error | undefined));
    }
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    // Whatever policy a route set of its own (a photo's), an answer of the API keeps this one.
    if (request.url.startsWith('/api/')) {
      reply.header('content-security-policy', API_HEADERS['content-security-policy']);
    }
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', `max-age=${HSTS_MAX_AGE_SECONDS}`);
    }
    done(null, payload);
  });
}
