/*
 * Answers each request from one of three places, tried in order: the in-memory `extra` map, a file
 * under `root`, then `index.html`. The system picks the port, and the caller gets the address only
 * once the server is listening.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

/**
 * Serves a built folder on loopback, index.html for unknown paths. `extra` answers paths of its
 * own first (a benchmark's data, streamed from memory however large it is).
 */
export async function serveStatic(
  root: string,
  extra: ReadonlyMap<string, Uint8Array> = new Map(),
): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // Keys are compared with the raw path, without its query and before any decoding: `/data?x=1`
    // looks up `/data`.
    const body = extra.get((req.url ?? '/').split('?')[0]);
    if (body) {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': body.length,
      });
      res.end(body);
      return;
    }
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(root, path);
    // A folder can't be streamed as a file, so it gets `index.html` too. A missing asset therefore
    // answers 200 with HTML, not 404.
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    // Resolves once open connections have ended.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
