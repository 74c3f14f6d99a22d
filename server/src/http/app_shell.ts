import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Hashed file names change with their content, so a phone may keep them for good. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Files that name the others (the page, the service worker): checked again on every visit. */
const REVALIDATE = 'no-cache';
/** Icons and other files with stable names: kept a day. */
const SHORT = 'public, max-age=86400';

/** The Cache-Control header for a file of the built app (its path on disk). */
export function cacheControlFor(filePath: string): string {
  const name = basename(filePath).replace(/\.(?:br|gz)$/, '');
  if (name.endsWith('.html') || name.endsWith('.webmanifest')) return REVALIDATE;
  if (name === 'sw.js' || name === 'notification_click.js') return REVALIDATE;
  // The build puts every file whose name carries its content hash under assets/; the service
  // worker's helper carries one in its own name.
  const parent = basename(dirname(filePath));
  if (parent === 'assets' || /^workbox-[0-9a-f]{8}\.js$/.test(name)) return IMMUTABLE;
  return SHORT;
}

/**
 * Serves the built app from `appDist` and answers every other unknown path: "/api/..." with a 404
 * JSON object, an app route (a GET without a file extension) with index.html so that the app's own
 * navigation handles it, anything else with a 404. Without a built app, pages answer 404 and say so.
 * Files go out as the build's brotli or gzip copies when the browser takes them; source maps
 * are not served.
 */
export async function registerAppShell(
  app: FastifyInstance,
  appDist: string | null,
): Promise<void> {
  const served = appDist !== null && existsSync(join(appDist, 'index.html'));
  if (served) {
    await app.register(fastifyStatic, {
      root: appDist,
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      allowedPath: (pathName) => !pathName.endsWith('.map'),
      setHeaders: (response, filePath) => {
        response.setHeader('cache-control', cacheControlFor(filePath));
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0];
    const isApi = path === '/api' || path.startsWith('/api/');
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (served && !isApi && isPage && !lastSegment.includes('.')) {
      // The operations console is a page of its own, built beside the app.
      const console = path === '/console' || path.startsWith('/console/');
      if (console && existsSync(join(appDist, 'console', 'index.html'))) {
        return reply.header('cache-control', REVALIDATE).sendFile('console/index.html');
      }
      return reply.sendFile('index.html');
    }
    const message =
      !served && !isApi && isPage ? 'The app is not built yet: run "npm run build"' : 'Not found';
    return reply.code(404).send({ message });
  });
}
