import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Serves the built app from `appDist` and answers every other unknown path: "/api/..." with a 404
 * JSON object, an app route (a GET without a file extension) with index.html so that the app's own
 * navigation handles it, anything else with a 404. Without a built app, pages answer 404 and say so.
 */
export async function registerAppShell(
  app: FastifyInstance,
  appDist: string | null,
): Promise<void> {
  const served = appDist !== null && existsSync(join(appDist, 'index.html'));
  if (served) await app.register(fastifyStatic, { root: appDist, index: 'index.html' });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0];
    const isApi = path === '/api' || path.startsWith('/api/');
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (served && !isApi && isPage && !lastSegment.includes('.')) {
      return reply.sendFile('index.html');
    }
    const message =
      !served && !isApi && isPage ? 'The app is not built yet: run "npm run build"' : 'Not found';
    return reply.code(404).send({ message });
  });
}
