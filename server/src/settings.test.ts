/*
 * Checks how raw environment strings become typed settings, and how the secrets that this step
 * leaves null are then filled in. The loadSettings cases pass plain objects in place of
 * process.env, so the machine's own variables cannot change the outcome. The resolveSecrets cases
 * feed a loadSettings result into resolveSecrets, with a new temporary data directory for each
 * test, because the files written there carry a secret from one call to the next.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveSecrets } from './secrets';
import { loadSettings, SettingsError } from './settings';

describe('loadSettings', () => {
  it('has a safe default for everything', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: null,
      jwtSecret: null,
      opsToken: null,
      demoPassword: 'velunor123',
      seedDemo: true,
      accessTokenTtlSeconds: 900,
      routingHost: 'https://router.project-osrm.org',
      tileUrlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      tileAttribution: '© OpenStreetMap contributors',
    });
    expect(settings.dataDir).toBe(join(process.cwd(), 'data'));
    // The default is built from the location of the settings module, not from the working
    // directory, so only the tail of the path is fixed. The pattern accepts both kinds of path
    // separator.
    expect(settings.appDist).toMatch(/app[\\/]dist$/);
  });

  it('reads the environment', () => {
    const settings = loadSettings({
      PORT: '9090',
      HOST: '0.0.0.0',
      DATA_DIR: '/var/lib/velunor',
      DATABASE_URL: 'postgres://u@db/velunor',
      ACCESS_TOKEN_TTL_SECONDS: '120',
      SEED_DEMO: 'false',
      DEMO_PASSWORD: 'another1',
      ROUTING_HOST: 'http://osrm.internal:5000/',
      TILE_URL_TEMPLATE: 'https://tiles.internal/osm/{z}/{x}/{y}.png',
      TILE_ATTRIBUTION: '© Our own tiles',
    });
    // ROUTING_HOST went in with a trailing slash and comes out without it. The tile template
    // passes through unchanged.
    expect(settings).toMatchObject({
      routingHost: 'http://osrm.internal:5000',
      tileUrlTemplate: 'https://tiles.internal/osm/{z}/{x}/{y}.png',
      tileAttribution: '© Our own tiles',
      port: 9090,
      host: '0.0.0.0',
      dataDir: '/var/lib/velunor',
      databaseUrl: 'postgres://u@db/velunor',
      accessTokenTtlSeconds: 120,
      seedDemo: false,
      demoPassword: 'another1',
    });
  });

  // Each row breaks one rule: 70000 is above 65535, a lifetime of 0 is below the minimum of 60,
  // and "12345" is one character short. "osrm.internal:5000" does parse as a URL, with
  // "osrm.internal:" as its scheme, so the protocol check refuses it, not the parser.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['ACCESS_TOKEN_TTL_SECONDS', '1.5'],
    ['ACCESS_TOKEN_TTL_SECONDS', '0'],
    ['DATABASE_URL', 'mysql://db/velunor'],
    ['JWT_SECRET', 'short'],
    ['DEMO_PASSWORD', '12345'],
    ['SEED_DEMO', 'maybe'],
    ['ROUTING_HOST', 'osrm.internal:5000'],
    ['ROUTING_HOST', 'javascript:alert(1)'],
    ['TILE_URL_TEMPLATE', 'https://tiles.internal/osm.png'],
    ['TILE_URL_TEMPLATE', 'file:///tiles/{z}/{x}/{y}.png'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });
});

describe('resolveSecrets', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velunor-data-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('generates the secrets once into the data directory and keeps them', async () => {
    const settings = loadSettings({ DATA_DIR: dataDir });
    const first = await resolveSecrets(settings);
    expect(first.jwtSecret).not.toBe(first.opsToken);
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(first.opsTokenSource).toBe(join(dataDir, 'ops_token'));
    expect((await readFile(join(dataDir, 'jwt_secret'), 'utf8')).trim()).toBe(first.jwtSecret);
    // The mask keeps the group and other permission bits: 0o600 leaves 0, while 0o644 would leave
    // 0o044.
    expect((await stat(join(dataDir, 'ops_token'))).mode & 0o077).toBe(0);
    expect(first.opsTokenGenerated).toBe(true);
    // The second call must read back the same values; only the flag changes, and startBanner
    // relies on it to print the token once.
    expect(await resolveSecrets(settings)).toEqual({ ...first, opsTokenGenerated: false });
  });

  it('prefers the environment', async () => {
    const jwtSecret = 's'.repeat(40);
    const secrets = await resolveSecrets(
      loadSettings({ DATA_DIR: dataDir, JWT_SECRET: jwtSecret, OPS_TOKEN: 'ops' }),
    );
    expect(secrets).toEqual({
      jwtSecret,
      opsToken: 'ops',
      opsTokenSource: 'environment',
      opsTokenGenerated: false,
    });
  });
});
