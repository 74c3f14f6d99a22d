// A process may hold only so many open files, and every connection is one. Past that limit the
// kernel refuses new files to everything at once: the database pool, the photo files, and the
// sockets of partners already connected. So the server takes connections only up to a margin
// under the limit, and refuses the rest at the door, where a client simply tries again later.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:net';

/** Files kept for everything but connections: the database, photos, logs, the app's files. */
export function connectionCeiling(fileLimit: number): number {
  const margin = Math.max(256, Math.ceil(fileLimit * 0.05));
  return Math.max(fileLimit - margin, 1);
}

/** The soft limit on open files, from the text of /proc/self/limits; null where not told. */
export function openFileLimit(limits?: string): number | null {
  let text = limits;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  if (soft === undefined || !/^\d+$/.test(soft)) return null;
  return Number(soft);
}

interface Log {
  info(message: string): void;
  warn(message: string): void;
}

/** How often a run of refused connections is reported, at most. */
const REFUSAL_LOG_EVERY_MS = 10_000;

/**
 * Sets `server`'s ceiling on connections from the open-file limit, logs it, and logs refused
 * connections (how many since the last line) at most once per 10 s.
 */
export function limitConnections(
  server: Server,
  log: Log,
  fileLimit: number | null = openFileLimit(),
): void {
  if (fileLimit === null) {
    log.info('open-file limit unknown: connections are not limited');
    return;
  }
  const ceiling = connectionCeiling(fileLimit);
  server.maxConnections = ceiling;
  log.info(`open-file limit ${fileLimit}: accepting up to ${ceiling} connections`);
  let refused = 0;
  let lastLog = -Infinity;
  server.on('drop', () => {
    refused++;
    const now = Date.now();
    if (now - lastLog < REFUSAL_LOG_EVERY_MS) return;
    log.warn(
      `connections refused: ${refused} beyond the ceiling of ${ceiling} (open-file limit ${fileLimit}); add an instance`,
    );
    lastLog = now;
    refused = 0;
  });
}
