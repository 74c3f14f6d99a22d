/*
 * Runs the order commands directly on the database and prints orders for the command line.
 * Arguments it does not recognise give null, so the caller can go on to its usage text, while a
 * recognised command gives 0 or 1. Views and status changes go through OrderOperations, and only
 * the lookup of a partner and their order numbers is queried here. The printing of a single order
 * is exported because the API route shows its orders with it too.
 */
import { normalizePhone } from '../auth/phone';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { LiveEvents } from '../domain/live_events';
import { OrderOperations, type OpsOrderView } from '../domain/order_operations';
import { parseStatus } from '../domain/order_status';
import { OrderChanges } from '../domain/order_workflow';
import { HttpError } from '../http/errors';
import type { OpsIo } from './ops_io';

export const ORDER_USAGE = [
  '  orders <partnerId|phone> list a partner’s orders with their delivery codes',
  '  order <orderNumber>      show one order with its delivery code and history',
  '  advance <orderNumber> [<status>]',
  '                           move an order one mill step on (or up to <status>)',
];

/**
 * The common start of a line, used for a single order and for the list.
 */
const line = (order: Pick<OpsOrderView, 'orderNumber' | 'status' | 'customerName'>) =>
  `${order.orderNumber}  ${order.status}  ${order.customerName}`;

/** Prints one order as `order <orderNumber>` shows it. */
export function printOrder(order: OpsOrderView, io: OpsIo): void {
  io.out(`${line(order)}  (order ${order.orderId}, partner ${order.partnerId ?? 'none'})`);
  io.out(`  Delivery code: ${order.otp ?? 'none'}  QR tag: ${order.qrCode ?? 'none'}`);
  for (const entry of order.history) {
    // An entry without notes would end in two spaces, which trimEnd removes.
    io.out(`  ${entry.at}  ${entry.status}  ${entry.actor}  ${entry.notes ?? ''}`.trimEnd());
  }
}

/**
 * The order commands of `npm run ops` on the database; null when the arguments are not one of
 * them. Changes are published on `liveEvents` (the command line forwards them to the live channel
 * through PostgreSQL where it can).
 */
export async function runOrderCommand(
  args: string[],
  db: Db,
  clock: Clock,
  io: OpsIo,
  liveEvents: LiveEvents = new LiveEvents(),
): Promise<number | null> {
  const [command, subject, target, ...rest] = args;
  if (!subject || rest.length > 0) return null;
  const operations = new OrderOperations(new OrderChanges(db, liveEvents, clock));
  try {
    if (command === 'advance') {
      // Three outcomes: undefined when no status was typed (one step on), null when the word is
      // not a status, otherwise the status to move up to.
      const status = target === undefined ? undefined : parseStatus(target);
      if (status === null) throw new HttpError(400, `Unknown status: ${target}`);
      // Taken before the change, since the old status is needed for the printed line.
      const before = await operations.view(subject);
      const after = await operations.advance(subject, status);
      io.out(`${after.orderNumber}: ${before.status} -> ${after.status}`);
      return 0;
    }
    // Only "advance" takes a third word, so "order" or "orders" with one is treated as not
    // understood.
    if (target !== undefined) return null;
    if (command === 'order') {
      printOrder(await operations.view(subject), io);
      return 0;
    }
    if (command === 'orders') {
      // A partner id, or the phone number of one as it is typed at login.
      const partner = await db
        .selectFrom('partners')
        .select('id')
        .where((eb) => eb.or([eb('id', '=', subject), eb('phone', '=', normalizePhone(subject))]))
        .executeTakeFirst();
      // Thrown rather than printed so that the catch below turns it into a message and exit code
      // 1.
      if (!partner) throw new HttpError(404, `No partner ${subject}`);
      const numbers = await db
        .selectFrom('orders')
        .select('order_number')
        .where('partner_id', '=', partner.id)
        .orderBy('id')
        .execute();
      if (numbers.length === 0) throw new HttpError(404, `No orders of partner ${subject}`);
      for (const { order_number } of numbers) {
        // One view per order, in sequence, so the output keeps the order of the ids.
        const order = await operations.view(order_number);
        io.out(`${line(order)}  code ${order.otp ?? '-'}`);
      }
      return 0;
    }
    return null;
  } catch (error) {
    // Only HttpError is an answer for the user; anything else, such as a lost database connection,
    // is left to the caller.
    if (!(error instanceof HttpError)) throw error;
    io.err(error.message);
    return 1;
  }
}
