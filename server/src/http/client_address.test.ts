/*
 * Checks how the client's address is worked out when requests arrive through proxies, and how that
 * address is then used. The first group sends real requests through an app built with a given
 * TRUST_PROXY, while the later groups call the settings loader, the parser of single entries and
 * the network grouping directly. Together they cover the path from the setting, through the
 * forwarded header, to the address stored with a failed login.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, COLLECTION_PARTNER } from '../../test/test_app';
import { loadSettings, SettingsError } from '../settings';
import { forwardedAddress, networkOf } from './client_address';

/** The address the server takes for a request from `socket` with this X-Forwarded-For. */
async function clientAddress(trustProxy: string, forwardedFor: string | undefined, socket: string) {
  // The setting is passed in when the app is created, so each case builds its own app and closes
  // it even when the request fails.
  const { app } = await createTestApp({ env: { TRUST_PROXY: trustProxy } });
  try {
    // Must be added before the first `inject`, which readies the app; Fastify accepts no new
    // routes after that.
    app.get('/whoami', async (request) => ({ ip: request.ip }));
    const response = await app.inject({
      url: '/whoami',
      remoteAddress: socket,
      headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
    });
    return (response.json() as { ip: string }).ip;
  } finally {
    await app.close();
  }
}

const PROXY = '10.0.0.5';

describe('the client address behind proxies', () => {
  it.each([
    // TRUST_PROXY, X-Forwarded-For as it arrives, the socket's peer, the address taken
    ['false', '203.0.113.7', PROXY, PROXY],
    // One proxy: its own entry (the right-most) is the client; what the client wrote is not.
    ['true', '6.6.6.6, 203.0.113.7', PROXY, '203.0.113.7'],
    ['1', '6.6.6.6, 203.0.113.7', PROXY, '203.0.113.7'],
    ['2', '6.6.6.6, 203.0.113.7, 198.51.100.1', PROXY, '203.0.113.7'],
    // By address: only the listed proxies' entries are believed.
    ['10.0.0.0/8', '6.6.6.6, 203.0.113.7', PROXY, '203.0.113.7'],
    ['10.0.0.0/8, 198.51.100.1', '6.6.6.6, 203.0.113.7, 198.51.100.1', PROXY, '203.0.113.7'],
    ['10.0.0.0/8', '6.6.6.6, 203.0.113.7', '192.0.2.50', '192.0.2.50'],
    ['loopback', '203.0.113.7', '127.0.0.1', '203.0.113.7'],
    // Entries that are not addresses are never taken for one.
    ['1', 'garbage', PROXY, PROXY],
    ['2', 'garbage, 203.0.113.7', PROXY, '203.0.113.7'],
    ['3', 'garbage, unknown, 203.0.113.7', PROXY, '203.0.113.7'],
    ['10.0.0.0/8', '203.0.113.7, <script>', PROXY, '203.0.113.7'],
    ['1', '203.0.113.7:4711', PROXY, '203.0.113.7'],
    ['1', '[2001:db8::7]:4711', PROXY, '2001:db8::7'],
    ['1', '2001:db8::7', PROXY, '2001:db8::7'],
    ['1', '127.1', PROXY, PROXY],
  ])(
    'TRUST_PROXY=%s, X-Forwarded-For "%s" from %s: %s',
    async (trust, header, socket, expected) => {
      expect(await clientAddress(trust, header, socket)).toBe(expected);
    },
  );

  // Two trusted hops make the lookup reach the garbage entry, so the stored address has to fall
  // back to the proxy's.
  it('never stores an entry that is not an address with a failed login', async () => {
    const { app } = await createTestApp({ env: { TRUST_PROXY: '2' } });
    try {
      const response = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { phone: COLLECTION_PARTNER.phone, password: 'wrong-password' },
        remoteAddress: PROXY,
        headers: { 'x-forwarded-for': 'garbage' },
      });
      expect(response.statusCode).toBe(401);
      const rows = await app.db.selectFrom('login_throttles').select('address').execute();
      const addresses = rows.map((row) => row.address).filter((address) => address !== null);
      // Needed because `every` is true for an empty list, so the next check would pass with no
      // address stored.
      expect(addresses.length).toBeGreaterThan(0);
      expect(addresses.every((address) => address === PROXY)).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe('TRUST_PROXY', () => {
  // `true` means one hop, not trust in the whole chain. Lists are split at commas and trimmed.
  it.each([
    [undefined, false],
    ['off', false],
    ['0', false],
    ['true', 1],
    ['3', 3],
    ['10.0.0.0/8', ['10.0.0.0/8']],
    ['10.1.2.3, fd00::/8 , loopback', ['10.1.2.3', 'fd00::/8', 'loopback']],
  ])('%s is read as %j', (value, expected) => {
    expect(loadSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(
      expected,
    );
  });

  // Hop counts have an upper limit: 3 is read above, 11 is refused. One bad entry, such as a host
  // name, refuses the whole list.
  it.each(['11', 'garbage', '10.0.0.0/99', '10.0.0.1, proxy.internal', '-1'])(
    'refuses %s',
    (value) => {
      expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(SettingsError);
    },
  );
});

describe('forwardedAddress', () => {
  // Spaces are trimmed, but an IPv4-mapped address keeps its form here; `networkOf` is what
  // reduces it to plain IPv4.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    [' 203.0.113.7 ', '203.0.113.7'],
    ['::ffff:203.0.113.7', '::ffff:203.0.113.7'],
    ['unknown', null],
    ['', null],
    ['0x7f.1', null],
    ['203.0.113.7:80:80', null],
  ])('%j gives %j', (entry, expected) => {
    expect(forwardedAddress(entry)).toBe(expected);
  });
});

describe('the network an address counts as', () => {
  // IPv4 counts as the single address, IPv6 as its first four groups, with case and leading zeros
  // evened out. In the mapped form cb00:7107 the bytes cb, 00, 71, 07 are 203, 0, 113, 7. Text
  // that is no address comes back unchanged.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});
