import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTION_PARTNER, createTestApp, TEST_SECRETS } from './test_app';

// Every write route of the server, fed what a hostile client sends: malformed JSON, bodies of the
// wrong shape and type, 1 MB strings, deep nesting and path traversal in ids. None may answer 500
// or store anything.

let app: FastifyInstance;
let routes: { method: string; url: string }[];

beforeAll(async () => {
  ({ app } = await createTestApp());
  await app.ready();
  routes = writeRoutes(app.printRoutes({ commonPrefix: false }));
});
afterAll(() => app.close());

/** The write routes from Fastify's route tree, with their full paths. */
function writeRoutes(tree: string): { method: string; url: string }[] {
  const found: { method: string; url: string }[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    stack.length = depth;
    const url = (stack[depth - 1] ?? '') + match[2];
    stack.push(url);
    for (const method of (match[3] ?? '').split(', ')) {
      if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(method)) found.push({ method, url });
    }
  }
  return found;
}

const MEGABYTE = 'x'.repeat(1_000_000);
const FIELDS = [
  'phone',
  'password',
  'code',
  'refreshToken',
  'orderId',
  'otp',
  'tagCode',
  'weightKg',
  'latitude',
  'longitude',
  'statusId',
  'reason',
  'stage',
  'notes',
  'amount',
  'amountCollected',
  'paymentMethod',
  'referenceId',
  'onDuty',
  'deviceToken',
  'partnerId',
  'title',
  'body',
  'to',
  'status',
  'location',
  'actualQuantity',
  'receivedBy',
  'actualSlot',
];
const wrongTypes: Record<string, unknown>[] = [
  Object.fromEntries(FIELDS.map((field) => [field, { nested: [field] }])),
  Object.fromEntries(FIELDS.map((field) => [field, [1, 2, 3]])),
  Object.fromEntries(FIELDS.map((field) => [field, -1e308])),
  Object.fromEntries(FIELDS.map((field) => [field, 'true'])),
];
const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
const deepObject = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
const rawBodies: [string, string][] = [
  ['malformed JSON', '{"orderId": "100001",'],
  ['a lone quote', '"'],
  ['an array', '[]'],
  ['a number', '42'],
  ['null', 'null'],
  ['a text', '"hello"'],
  ['a prototype key', '{"__proto__": {"admin": true}, "constructor": {"prototype": {"x": 1}}}'],
  ['arrays nested 100,000 deep', deep(100_000)],
  ['objects nested 10,000 deep', deepObject(10_000)],
  ['a field nested 5,000 deep', `{"orderId": ${deepObject(5_000)}, "phone": ${deep(5_000)}}`],
  ['invalid UTF-8', '{"phone": "\udc00\ud800"}'],
  [
    'NUL characters',
    JSON.stringify(Object.fromEntries(FIELDS.map((field) => [field, 'a\u0000b']))),
  ],
  ['a NUL in a key', '{"a\\u0000b": 1}'],
];
const HOSTILE_IDS = [
  '..%2F..%2Fetc%2Fpasswd',
  '..%5C..%5Cvelunor.sqlite',
  '%2e%2e',
  "1'%20OR%20'1'%3D'1",
  '%00',
  'x'.repeat(5_000),
  '%F0%9F%92%A9',
];

async function counts(): Promise<Record<string, number>> {
  const tables = await app.db.introspection.getTables();
  const result: Record<string, number> = {};
  for (const table of tables) {
    if (table.name.startsWith('kysely_')) continue;
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(
      table.name,
    )}`.execute(app.db);
    result[table.name] = Number(rows[0].n);
  }
  return result;
}

async function headersFor(url: string): Promise<Record<string, string>> {
  if (url.startsWith('/api/v1/ops/')) return { authorization: `Bearer ${TEST_SECRETS.opsToken}` };
  const { accessToken } = await app.sessions.start(COLLECTION_PARTNER.id);
  return { authorization: `Bearer ${accessToken}` };
}

function withIds(url: string, id: string): string {
  return url.replace(/:[A-Za-z]+/g, id);
}

describe('every write route under hostile input', () => {
  it('finds the write routes', () => {
    expect(routes.length).toBeGreaterThan(20);
    expect(routes).toContainEqual({ method: 'POST', url: '/api/v1/partner/pickup' });
    expect(routes).toContainEqual({ method: 'PATCH', url: '/api/v1/orders/:orderId/status' });
  });

  it('never answers 500 and stores nothing', async () => {
    const failures: string[] = [];
    for (const route of routes) {
      const headers = await headersFor(route.url);
      const before = await counts();
      const send = async (what: string, url: string, payload: string) => {
        const response = await app.inject({
          method: route.method as 'POST',
          url,
          headers: { ...headers, 'content-type': 'application/json' },
          payload,
        });
        if (response.statusCode >= 500) {
          failures.push(`${route.method} ${url.slice(0, 80)} with ${what}: ${response.statusCode}`);
        } else if (response.statusCode >= 400 && !/^\{"message":/.test(response.body)) {
          failures.push(
            `${route.method} ${url.slice(0, 80)} with ${what}: ${response.body.slice(0, 200)}`,
          );
        }
      };
      // An id that names nothing, so that a body the route takes still changes nothing.
      const url = withIds(route.url, 'VN-999999');
      for (const [what, body] of rawBodies) await send(what, url, body);
      for (const [index, body] of wrongTypes.entries()) {
        await send(`wrong types #${index + 1}`, url, JSON.stringify(body));
      }
      for (const field of FIELDS) {
        await send(`a 1 MB ${field}`, url, JSON.stringify({ [field]: MEGABYTE }));
      }
      if (route.url.includes(':')) {
        for (const id of HOSTILE_IDS)
          await send(`the id ${id.slice(0, 20)}`, withIds(route.url, id), '{}');
      }
      expect(await counts(), `${route.method} ${route.url} stored something`).toEqual(before);
    }
    expect(failures).toEqual([]);
  }, 120_000);
});
