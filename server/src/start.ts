import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { readFile } from 'node:fs/promises';
import { build } from './app';
import { systemClock, type Clock } from './clock';
import { createDatabase } from './db/database';
import { migrateToLatest } from './db/migrate';
import { resolveVapidKeys } from './push/vapid_keys';
import { resolveSecrets, type Secrets } from './secrets';
import {
  demoDayMovedLine,
  issueDemoLogins,
  DEMO_STAFF,
  moveDemoDayToToday,
  seedDemoIfEmpty,
  seedDemoStaff,
  syncDemoPasswords,
  type DemoDayMove,
  type DemoLogin,
} from './seed';
import type { Settings } from './settings';
import { attachTracking } from './tracking/tracking_namespace';
import { limitConnections } from './http/connection_limit';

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
  logger: FastifyServerOptions['logger'] = { level: settings.logLevel },
  clock: Clock = systemClock,
): Promise<StartedServer> {
  const https = settings.tls
    ? { cert: await readFile(settings.tls.certFile), key: await readFile(settings.tls.keyFile) }
    : undefined;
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
      await seedDemoStaff(db, settings.demoPassword, clock);
    }
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const vapidKeys = await resolveVapidKeys(settings);
  const app = await build({ settings, secrets, db, logger, clock, vapidKeys, https });
  attachTracking(app);
  limitConnections(app.server, app.log);
  await app.listen({ port: settings.port, host: settings.host });
  const demoLogins = settings.seedDemo
    ? await issueDemoLogins(db, app.loginCodes, app.sessions)
    : [];
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = ['0.0.0.0', '::'].includes(settings.host) ? 'localhost' : settings.host;
  return {
    app,
    url: `${https ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`,
    secrets,
    demoLogins,
    demoDayMove,
  };
}

/** A phone number as it is typed into the login field: the ten digits of an Indian number. */
function typedPhone(phone: string): string {
  return phone.startsWith('+91') && phone.length === 13 ? phone.slice(3) : phone;
}

/** How to run `npm run ops` against this server: with its data directory (and port). */
function opsCommand(settings: Settings, command: string): string {
  const env = [`DATA_DIR=${JSON.stringify(settings.dataDir).slice(1, -1)}`];
  if (settings.port !== 8080) env.push(`PORT=${settings.port}`);
  // The command line speaks HTTPS to a server that does, trusting that certificate.
  if (settings.tls) env.push(`TLS_CERT_FILE=${JSON.stringify(settings.tls.certFile).slice(1, -1)}`);
  if (settings.databaseUrl) env.push('DATABASE_URL=...');
  return `${env.join(' ')} npm run ops -- ${command}`;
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
        `  ${login.label}: ${login.name}, ${typedPhone(login.phone)}, one-time code ${login.code} (until ${until})`,
      );
    }
    lines.push(`More codes: ${opsCommand(settings, 'login-code <phone>')}`);
  }
  lines.push(`Operations console: ${started.url}/console/`);
  if (settings.seedDemo) {
    const names = DEMO_STAFF.map((member) => `${member.username} (${member.role})`).join(', ');
    lines.push(`  Demo staff (password "${settings.demoPassword}"): ${names}`);
  } else {
    lines.push(`  First admin: ${opsCommand(settings, 'add-staff <user name> admin <full name>')}`);
  }
  // The token is shown once, when it is made; after that the file holds it.
  const { opsTokenSource, opsTokenGenerated, opsToken } = started.secrets;
  if (opsTokenGenerated) lines.push(`Operations token (${opsTokenSource}): ${opsToken}`);
  else if (opsTokenSource !== 'environment') lines.push(`Operations token: in ${opsTokenSource}`);
  return lines;
}
