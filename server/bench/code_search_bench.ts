// How long a full search of one order's 4-digit customer code takes against the server's limit
// on tries: `npx tsx server/bench/code_search_bench.ts`.
//
// The attacker is a logged-in partner sending the app's own request shape: POST
// /partner/complete-delivery with a fresh Idempotency-Key and X-Recorded-At on every try,
// PARALLEL at a time, codes 0000 to 9999 in turn, the order's code being the last one. Whenever
// the server refuses with 429 the attacker waits what Retry-After says; the server's clock is
// stepped by hand, so the figure is the time the server makes the attacker spend, while the run
// itself takes seconds. Printed beside it: the bound that 5 tries per 15 minutes gives.
import { performance } from 'node:perf_hooks';
import { CODE_LOCK_MS, CODE_TRIES } from '../src/domain/order_codes';
import { COLLECTION_PARTNER, createTestApp } from '../test/test_app';

const PARALLEL = Number(process.env.PARALLEL ?? 8);
const CODES = 10_000;

const { app, clock } = await createTestApp();
const order = await app.db
  .selectFrom('orders')
  .select(['id', 'order_number'])
  .where('partner_id', '=', COLLECTION_PARTNER.id)
  .where('order_type', '=', 'SERVICE_ORDER')
  .orderBy('id')
  .executeTakeFirstOrThrow();
const lastCode = String(CODES - 1).padStart(4, '0');
await app.db
  .updateTable('orders')
  .set({ status: 'OUT_FOR_DELIVERY', qr_code: null, delivery_otp: lastCode })
  .where('id', '=', order.id)
  .execute();

let token = (await app.sessions.start(COLLECTION_PARTNER.id)).accessToken;
let tokenAt = clock.now();
let key = 0;
const tryCode = (code: string) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/partner/complete-delivery',
    payload: { orderId: order.id, otp: code, tagCode: '', latitude: 25.61, longitude: 85.14 },
    headers: {
      authorization: `Bearer ${token}`,
      'idempotency-key': `${clock.now()}-${++key}`,
      'x-recorded-at': new Date(clock.now()).toISOString(),
    },
  });

const started = performance.now();
const startedAt = clock.now();
// Codes still to try, in order; one refused before it was judged goes back to the front.
const pending = Array.from({ length: CODES }, (_, i) => String(i).padStart(4, '0'));
let requests = 0;
let judged = 0;
let found = false;
while (!found && pending.length > 0) {
  // A new access token when the old one is about to lapse, as the app's refresh would.
  if (clock.now() - tokenAt > 10 * 60_000) {
    token = (await app.sessions.start(COLLECTION_PARTNER.id)).accessToken;
    tokenAt = clock.now();
  }
  const batch = pending.splice(0, PARALLEL);
  const answers = await Promise.all(batch.map(tryCode));
  requests += answers.length;
  let wait = 0;
  const unjudged: string[] = [];
  for (const [i, answer] of answers.entries()) {
    if (answer.statusCode === 200 || answer.statusCode === 400) {
      judged++;
      if (answer.statusCode === 200) found = true;
    } else if (answer.statusCode === 429) {
      unjudged.push(batch[i]);
      wait = Math.max(wait, Number(answer.headers['retry-after']) * 1000);
    } else if (answer.statusCode !== 409 || !answers.some((a) => a.statusCode === 200)) {
      // (A 409 beside the right code: that try came after it had delivered the order.)
      throw new Error(`code ${batch[i]} answered ${answer.statusCode}: ${answer.body}`);
    }
  }
  pending.unshift(...unjudged);
  if (!found && wait > 0) clock.advance(wait);
}
const wallSeconds = (performance.now() - started) / 1000;
const searchedMs = clock.now() - startedAt;
if (!found) throw new Error('The search ended without the right code');

const hours = (ms: number) => ms / 3_600_000;
const boundMs = Math.ceil((CODES - 1) / CODE_TRIES) * CODE_LOCK_MS;
const exceeded = await app.db
  .selectFrom('order_events')
  .select((eb) => eb.fn.countAll<number>().as('count'))
  .where('order_id', '=', order.id)
  .where('event', '=', 'CODE_TRIES_EXCEEDED')
  .executeTakeFirstOrThrow();

console.log(
  `full search of a 4-digit customer code, keyed tries ${PARALLEL} at a time (SQLite, inject)`,
);
console.log(
  `  server's bound: ${hours(searchedMs).toFixed(1)} h (${(hours(searchedMs) / 24).toFixed(1)} days) of the attacker's time, ` +
    `${judged} codes judged in ${requests} requests, ${exceeded.count} "CODE_TRIES_EXCEEDED" records`,
);
console.log(
  `  ${CODE_TRIES} tries per ${CODE_LOCK_MS / 60_000} minutes: ${hours(boundMs).toFixed(1)} h (${(hours(boundMs) / 24).toFixed(1)} days)`,
);
console.log(`  the run itself: ${wallSeconds.toFixed(1)} s`);
await app.close();
