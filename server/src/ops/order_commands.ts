import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { LiveEvents } from '../domain/live_events';
import { OrderOperations, type OpsOrderView } from '../domain/order_operations';
import { parseStatus } from '../domain/order_status';
import { OrderChanges } from '../domain/order_workflow';
import { HttpError } from '../http/errors';
import type { OpsIo } from './cli';

export const ORDER_USAGE = [
  '  orders <partnerId>       list a partner’s orders with their delivery codes',
  '  order <orderNumber>      show one order with its delivery code and history',
  '  advance <orderNumber> [<status>]',
  '                           move an order one mill step on (or up to <status>)',
];

const line = (order: Pick<OpsOrderView, 'orderNumber' | 'status' | 'customerName'>) =>
  `${order.orderNumber}  ${order.status}  ${order.customerName}`;

/**
 * The order commands of `npm run ops`; null when the arguments are not one of them. The command
 * line works on the database alone, so the live channel of a running server does not hear of its
 * changes: the app sees them at its next route refresh.
 */
export async function runOrderCommand(
  args: string[],
  db: Db,
  clock: Clock,
  io: OpsIo,
): Promise<number | null> {
  const [command, subject, target, ...rest] = args;
  if (!subject || rest.length > 0) return null;
  const operations = new OrderOperations(new OrderChanges(db, new LiveEvents(), clock));
  try {
    if (command === 'advance') {
      const status = target === undefined ? undefined : parseStatus(target);
      if (status === null) throw new HttpError(400, `Unknown status: ${target}`);
      const before = await operations.view(subject);
      const after = await operations.advance(subject, status);
      io.out(`${after.orderNumber}: ${before.status} -> ${after.status}`);
      return 0;
    }
    if (target !== undefined) return null;
    if (command === 'order') {
      const order = await operations.view(subject);
      io.out(`${line(order)}  (order ${order.orderId}, partner ${order.partnerId ?? 'none'})`);
      io.out(`  Delivery code: ${order.otp ?? 'none'}  QR tag: ${order.qrCode ?? 'none'}`);
      for (const entry of order.history) {
        io.out(`  ${entry.at}  ${entry.status}  ${entry.actor}  ${entry.notes ?? ''}`.trimEnd());
      }
      return 0;
    }
    if (command === 'orders') {
      const numbers = await db
        .selectFrom('orders')
        .select('order_number')
        .where('partner_id', '=', subject)
        .orderBy('id')
        .execute();
      if (numbers.length === 0) throw new HttpError(404, `No orders of partner ${subject}`);
      for (const { order_number } of numbers) {
        const order = await operations.view(order_number);
        io.out(`${line(order)}  code ${order.otp ?? '-'}`);
      }
      return 0;
    }
    return null;
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    io.err(error.message);
    return 1;
  }
}
