import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { build } from './app';
import { systemClock, type Clock } from './clock';
import { createDatabase } from './db/database';
import { migrateToLatest } from './db/migrate';
import { resolveVapidKeys } from './push/vapid_keys';
import { resolveSecrets, type Secrets } from './secrets';
import {
  demoDayMovedLine,
  issueDemoLogins,
  moveDemoDayToToday,
  seedDemoIfEmpty,
  syncDemoPasswords,
  type DemoDayMove,
  type DemoLogin,
} from './seed';
import type { Settings } from './settings';
import { attachTracking } from './tracking/tracking_namespace';

export interface StartedServer {
  app: FastifyInstance;
  /** Where a browser on this machine reaches the server. */
  url: string;
  secrets: Secrets;
  /** One fresh code per demo partner; empty when the demo data is off. */
  demoLogins: DemoLogin[];
  /** Set when this start brought the demo day forward to today. */
  demoDayMove: DemoDayMove | null;
}

/**
 * Opens and migrates the database, seeds the demo day when empty (or moves it to today when a
 * new day has begun), and listens.
 */
export async function startServer(
  settings: Settings,
  logger: FastifyServerOptions['logger'] = { level: 'info' },
  clock: Clock = systemClock,
): Promise<StartedServer> {
  const secrets = await resolveSecrets(settings);
  const db = createDatabase(settings);
  let demoDayMove: DemoDayMove | null = null;
  try {
    await migrateToLatest(db);
    if (settings.seedDemo) {
      const context = { demoPassword: settings.demoPassword, clock, timeZone: settings.timeZone };
      if (!(await seedDemoIfEmpty(db, context))) {
        demoDayMove = await moveDemoDayToToday(db, context);
      }
      await syncDemoPasswords(db, settings.demoPassword);
    }
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const vapidKeys = await resolveVapidKeys(settings);
  const app = await build({ settings, secrets, db, logger, clock, vapidKeys });
  attachTracking(app);
  await app.listen({ port: settings.port, host: settings.host });
  const demoLogins = settings.seedDemo
    ? await issueDemoLogins(db, app.loginCodes, app.sessions)
    : [];
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = ['0.0.0.0', '::'].includes(settings.host) ? 'localhost' : settings.host;
  return {
    app,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    secrets,
    demoLogins,
    demoDayMove,
  };
}

/** The lines printed at start: where to go and how to log in. */
export function startBanner(started: StartedServer, settings: Settings): string[] {
  const lines = [`Velunor Partner server: ${started.url}`];
  if (started.demoDayMove) lines.push(demoDayMovedLine(started.demoDayMove));
  if (started.demoLogins.length > 0) {
    lines.push(`Demo partners (password "${settings.demoPassword}"):`);
    for (const login of started.demoLogins) {
      const until = new Date(login.expiresAt).toLocaleTimeString();
      lines.push(
        `  ${login.label}: ${login.name}, ${login.phone}, one-time code ${login.code} (until ${until})`,
      );
    }
    lines.push('More codes: npm run ops -- login-code <phone>');
  }
  if (started.secrets.opsTokenSource !== 'environment') {
    lines.push(`Operations token (${started.secrets.opsTokenSource}): ${started.secrets.opsToken}`);
  }
  return lines;
}
