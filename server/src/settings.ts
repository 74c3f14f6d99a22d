import ipaddr from 'ipaddr.js';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every setting of the server, read from the environment in this one place. */
export interface Settings {
  port: number;
  host: string;
  /** Absolute path of the directory holding the SQLite database, generated secrets and media. */
  dataDir: string;
  /** A postgres:// URL, or null for the embedded SQLite database in the data directory. */
  databaseUrl: string | null;
  /** The access-token signing secret; null means "generate one into the data directory". */
  jwtSecret: string | null;
  /** The operations token; null means "generate one into the data directory". */
  opsToken: string | null;
  demoPassword: string;
  /** Whether an empty database receives the demo data at start. */
  seedDemo: boolean;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How long a refresh whose answer was lost may be repeated under its Idempotency-Key. */
  refreshRepeatSeconds: number;
  /** Absolute path of the built app served at "/". */
  appDist: string;
  /**
   * Whose X-Forwarded-For entries to believe: nobody (false), the nearest N proxies (a hop
   * count), or proxies at these addresses (IPs, CIDR ranges or "loopback", "linklocal",
   * "uniquelocal").
   */
  trustProxy: false | number | string[];
  /** Seconds without a heartbeat after which an on-duty partner counts as silent. */
  silentAfterSeconds: number;
  /** IANA time zone of the business: where its days begin and end. */
  timeZone: string;
  /** The largest photo an upload may carry, in bytes. */
  mediaMaxBytes: number;
  /** The Web Push (VAPID) key pair; null means "generate one into the data directory". */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Who the push services may contact about our pushes (a mailto: or https: address). */
  vapidSubject: string;
  /** Lets subscriptions name a push service on this machine; for tests only. */
  pushAllowLoopback: boolean;
  /** Serve HTTPS with this certificate and key (PEM files); null for plain HTTP. */
  tls: { certFile: string; keyFile: string } | null;
  /** The log's level: "warn" by default; "info" adds one line per request. */
  logLevel: 'error' | 'warn' | 'info' | 'debug';
  /** What one partner may upload per business day: photos and bytes. */
  mediaBudget: { dailyUploads: number; dailyBytes: number };
  /** Scheme and host of the road-routing service (OSRM HTTP API) the app asks for routes. */
  routingHost: string;
  /** The map tiles the app shows: an http(s) URL with "{z}", "{x}" and "{y}". */
  tileUrlTemplate: string;
  /** The credit the tile server requires on the map. */
  tileAttribution: string;
}

export type Env = Record<string, string | undefined>;

const defaultAppDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** A setting that cannot be used as given; the server refuses to start with it. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export function loadSettings(env: Env = process.env): Settings {
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  const jwtSecret = text(env, 'JWT_SECRET');
  if (jwtSecret !== null && jwtSecret.length < 32) {
    throw new SettingsError('JWT_SECRET must be at least 32 characters long');
  }
  const demoPassword = text(env, 'DEMO_PASSWORD') ?? 'velunor123';
  // The app refuses passwords shorter than 6 characters before sending them.
  if (demoPassword.length < 6) {
    throw new SettingsError('DEMO_PASSWORD must be at least 6 characters long');
  }
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    jwtSecret,
    opsToken: text(env, 'OPS_TOKEN'),
    demoPassword,
    seedDemo: flag(env, 'SEED_DEMO', true),
    accessTokenTtlSeconds: integer(env, 'ACCESS_TOKEN_TTL_SECONDS', 900, 60, 86_400),
    refreshTokenTtlSeconds: integer(
      env,
      'REFRESH_TOKEN_TTL_SECONDS',
      30 * 86_400,
      600,
      365 * 86_400,
    ),
    refreshRepeatSeconds: integer(env, 'REFRESH_REPEAT_SECONDS', 86_400, 0, 30 * 86_400),
    appDist: resolve(text(env, 'APP_DIST') ?? defaultAppDist),
    trustProxy: trustedProxies(env, 'TRUST_PROXY'),
    silentAfterSeconds: integer(env, 'SILENT_AFTER_SECONDS', 120, 1, 86_400),
    timeZone: timeZone(env, 'TIME_ZONE', 'Asia/Kolkata'),
    mediaMaxBytes: integer(env, 'MEDIA_MAX_BYTES', 8 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    ...vapidKeys(env),
    vapidSubject: vapidSubject(env),
    pushAllowLoopback: flag(env, 'PUSH_ALLOW_LOOPBACK', false),
    tls: tlsFiles(env),
    logLevel: oneOf(env, 'LOG_LEVEL', ['error', 'warn', 'info', 'debug'] as const, 'warn'),
    mediaBudget: {
      dailyUploads: integer(env, 'MEDIA_DAILY_UPLOADS', 300, 1, 100_000),
      dailyBytes: integer(env, 'MEDIA_DAILY_BYTES', 600 * 1024 * 1024, 1024, 100 * 1024 ** 3),
    },
    routingHost: webUrl(env, 'ROUTING_HOST', 'https://router.project-osrm.org').replace(/\/+$/, ''),
    tileUrlTemplate: tileTemplate(env, 'TILE_URL_TEMPLATE'),
    tileAttribution: text(env, 'TILE_ATTRIBUTION') ?? '© OpenStreetMap contributors',
  };
}

function vapidKeys(env: Env): Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey'> {
  const vapidPublicKey = text(env, 'VAPID_PUBLIC_KEY');
  const vapidPrivateKey = text(env, 'VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === null) !== (vapidPrivateKey === null)) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together');
  }
  return { vapidPublicKey, vapidPrivateKey };
}

function vapidSubject(env: Env): string {
  const value = text(env, 'VAPID_SUBJECT') ?? 'mailto:operations@velunor.invalid';
  if (!/^(mailto:|https:\/\/)/.test(value)) {
    throw new SettingsError('VAPID_SUBJECT must be a mailto: or https:// address');
  }
  return value;
}

function webUrl(env: Env, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http:// or https:// URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http:// or https:// URL`);
  }
  return value;
}

function tileTemplate(env: Env, name: string): string {
  const value = webUrl(env, name, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  if (!['{z}', '{x}', '{y}'].every((part) => value.includes(part))) {
    throw new SettingsError(`${name} must contain {z}, {x} and {y}`);
  }
  return value;
}

function tlsFiles(env: Env): Settings['tls'] {
  const certFile = text(env, 'TLS_CERT_FILE');
  const keyFile = text(env, 'TLS_KEY_FILE');
  if (certFile === null && keyFile === null) return null;
  if (certFile === null || keyFile === null) {
    throw new SettingsError('TLS_CERT_FILE and TLS_KEY_FILE go together: set both or neither');
  }
  return { certFile: resolve(certFile), keyFile: resolve(keyFile) };
}

const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * TRUST_PROXY: false (the default), a number of proxies in front of the server, or a
 * comma-separated list of their addresses. "true" means one proxy, never "believe every entry":
 * the left-most entry of X-Forwarded-For is whatever the client wrote there.
 */
function trustedProxies(env: Env, name: string): Settings['trustProxy'] {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined || ['0', 'false', 'no', 'off'].includes(value)) return false;
  if (['true', 'yes', 'on'].includes(value)) return 1;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops <= 10) return hops;
  } else {
    const entries = value.split(',').map((entry) => entry.trim());
    const valid = (entry: string) =>
      PROXY_RANGE_NAMES.includes(entry) ||
      ipaddr.isValid(entry) ||
      (entry.includes('/') && isCidr(entry));
    if (entries.every(valid)) return entries;
  }
  throw new SettingsError(
    `${name} must be false, the number of proxies in front of the server (1 to 10), or a ` +
      'comma-separated list of their addresses (IP addresses, CIDR ranges such as 10.0.0.0/8, ' +
      'or loopback, linklocal, uniquelocal)',
  );
}

function isCidr(entry: string): boolean {
  try {
    ipaddr.parseCIDR(entry);
    return true;
  } catch {
    return false;
  }
}

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const value = text(env, name)?.toLowerCase() ?? fallback;
  if (!(values as readonly string[]).includes(value)) {
    throw new SettingsError(`${name} must be one of ${values.join(', ')}`);
  }
  return value as T;
}

function timeZone(env: Env, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`${name} must be an IANA time zone such as Asia/Kolkata`);
  }
}

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === null) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return parsed;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`${name} must be true or false`);
}
