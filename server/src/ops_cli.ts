import { createDatabase } from './db/database';
import { migrateToLatest } from './db/migrate';
import { runOpsCommand } from './ops/cli';
import { resolveSecrets } from './secrets';
import { loadSettings, SettingsError } from './settings';

// Works on the database directly, so it needs no running server; it reads the same settings
// (DATA_DIR, DATABASE_URL, JWT_SECRET) as the server, and codes it issues work there.
try {
  const settings = loadSettings(process.env);
  const secrets = await resolveSecrets(settings);
  const db = createDatabase(settings);
  try {
    await migrateToLatest(db);
    process.exitCode = await runOpsCommand(
      process.argv.slice(2),
      {
        db,
        jwtSecret: secrets.jwtSecret,
        accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
        refreshTokenTtlSeconds: settings.refreshTokenTtlSeconds,
      },
      { out: (line) => console.log(line), err: (line) => console.error(line) },
    );
  } finally {
    await db.destroy();
  }
} catch (error) {
  console.error(error instanceof SettingsError ? `Setting error: ${error.message}` : error);
  process.exitCode = 1;
}
