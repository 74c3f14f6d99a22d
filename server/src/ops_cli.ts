import { readFile } from 'node:fs/promises';
import { createDatabase, postgresPoolOf } from './db/database';
import { migrateToLatest } from './db/migrate';
import { LiveEvents } from './domain/live_events';
import { runOpsCommand } from './ops/cli';
import { probeServer, serverUrlOf } from './ops/ops_api';
import { resolveSecrets } from './secrets';
import { loadSettings, SettingsError } from './settings';
import { liveEmitter } from './tracking/live_emitter';
import { forwardLiveEvents } from './tracking/live_forwarding';

// A closed pipe (`npm run ops -- orders VLP-1002 | head`) ends the command quietly.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

// Reads the same settings as the server (DATA_DIR, DATABASE_URL, PORT, OPS_TOKEN, ...). The
// commands that change something go through the running server's operations API, so that its
// partners hear of them at once; with no server answering they work on the database directly.
try {
  const settings = loadSettings(process.env);
  const secrets = await resolveSecrets(settings);
  const args = process.argv.slice(2);
  const certificate = settings.tls ? await readFile(settings.tls.certFile, 'utf8') : undefined;
  const probe = await probeServer(serverUrlOf(settings), secrets.opsToken, 1500, certificate);
  const db = createDatabase(settings);
  const pool = postgresPoolOf(db);
  const liveEvents = new LiveEvents();
  // On PostgreSQL the changes reach the partners of every instance even without the API.
  const stopForwarding = pool ? forwardLiveEvents(liveEvents, liveEmitter(pool)) : () => undefined;
  if (probe.kind !== 'running' && changes(args)) {
    const why =
      probe.kind === 'other'
        ? `the server at ${probe.url} does not take this data directory's operations token`
        : `no server answers at ${probe.url}`;
    const reach = pool
      ? 'live events go out through PostgreSQL'
      : "a server started later shows it; partners' boards see it at their next refresh";
    console.error(`Note: ${why}; working on the database directly (${reach}).`);
  }
  try {
    await migrateToLatest(db);
    process.exitCode = await runOpsCommand(
      args,
      {
        db,
        jwtSecret: secrets.jwtSecret,
        accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
        refreshTokenTtlSeconds: settings.refreshTokenTtlSeconds,
        api: probe.kind === 'running' ? probe.api : null,
        liveEvents,
      },
      { out: (line) => console.log(line), err: (line) => console.error(line) },
    );
  } finally {
    stopForwarding();
    // The emitter's NOTIFY is sent on the pool; ending the pool waits for it.
    await db.destroy();
  }
} catch (error) {
  console.error(
    error instanceof SettingsError
      ? `Setting error: ${error.message}`
      : `npm run ops failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exitCode = 1;
}

/** Whether the command changes something (the read-only ones need no server). */
function changes(args: string[]): boolean {
  return ['login-code', 'revoke-sessions', 'clear-login-limits', 'advance'].includes(args[0]);
}
