import { sql } from 'kysely';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { committedApart } from '../db/request_transaction';
import { HttpError } from '../http/errors';
import { ordersRepository as orders } from './orders_repository';

/** Wrong codes allowed on one order within the window before tries are refused. */
export const CODE_TRIES = 5;
/** How long tries are refused after the last allowed wrong one (and how long a window lasts). */
export const CODE_LOCK_MS = 15 * 60 * 1000;

/** A customer's code that does not match; counted against the order's tries. */
export class WrongCodeError extends HttpError {
  constructor() {
    super(400, 'Invalid OTP');
  }
}

/** Told when an order's tries run out, so that operations can call the customer. */
export type CodeLockListener = (lock: {
  orderId: string;
  orderNumber: string;
  lockedUntil: number;
}) => void;

function refused(waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const minutes = Math.ceil(seconds / 60);
  return new HttpError(
    429,
    `Too many wrong codes for this order. Please try again in ${minutes} minute${
      minutes === 1 ? '' : 's'
    }, or ask operations for help.`,
    { 'retry-after': String(seconds) },
  );
}

/**
 * Counts the tries of a customer's code per order in the database. Each try counts from its
 * start, so tries sent in parallel cannot slip past the limit while the first are checked; a
 * right code takes its try back and clears the count. After the fifth wrong code further tries
 * are refused for 15 minutes, and operations are told; the order itself is never locked for good.
 */
export class OrderCodeGuard {
  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
    private readonly _onLocked: CodeLockListener = () => undefined,
  ) {}

  /**
   * Counts one try; refuses with 429 while the order's tries are used up. Each step is one
   * statement, so tries racing each other (on either database) are counted one by one. The count
   * is committed apart from the request's transaction, so a refusal that rolls it back (a wrong
   * code under an Idempotency-Key) still leaves the try counted.
   */
  async begin(orderId: string): Promise<void> {
    const now = this._clock.now();
    const lockedUntil = await committedApart(this._db, async (db) => {
      await db
        .insertInto('order_code_attempts')
        .values({
          order_id: orderId,
          failures: 0,
          window_started_at: now,
          locked_until: null,
          updated_at: now,
        })
        .onConflict((conflict) => conflict.column('order_id').doNothing())
        .execute();
      // A lock that ran out, or a window that is over, starts a new count.
      await db
        .updateTable('order_code_attempts')
        .set({ failures: 0, window_started_at: now, locked_until: null, updated_at: now })
        .where('order_id', '=', orderId)
        .where((eb) =>
          eb.or([
            eb.and([eb('locked_until', 'is not', null), eb('locked_until', '<=', now)]),
            eb.and([
              eb('locked_until', 'is', null),
              eb('window_started_at', '<=', now - CODE_LOCK_MS),
            ]),
          ]),
        )
        .execute();
      const counted = await db
        .updateTable('order_code_attempts')
        .set({ failures: sql<number>`failures + 1`, updated_at: now })
        .where('order_id', '=', orderId)
        .where('failures', '<', CODE_TRIES)
        .where('locked_until', 'is', null)
        .executeTakeFirst();
      if (counted.numUpdatedRows === 1n) return null;
      const row = await db
        .selectFrom('order_code_attempts')
        .select('locked_until')
        .where('order_id', '=', orderId)
        .executeTakeFirst();
      return row?.locked_until ?? 0;
    });
    if (lockedUntil === null) return;
    throw refused(lockedUntil > now ? lockedUntil - now : CODE_LOCK_MS);
  }

  /** The code was right: the count starts afresh. */
  async right(orderId: string): Promise<void> {
    await committedApart(this._db, (db) =>
      db.deleteFrom('order_code_attempts').where('order_id', '=', orderId).execute(),
    );
  }

  /** The try ended before its code was judged (a stage or tag error): it is taken back. */
  async undecided(orderId: string): Promise<void> {
    await committedApart(this._db, (db) =>
      db
        .updateTable('order_code_attempts')
        .set({ failures: sql<number>`case when failures > 0 then failures - 1 else 0 end` })
        .where('order_id', '=', orderId)
        .where('locked_until', 'is', null)
        .execute(),
    );
  }

  /**
   * The code was wrong: its try stays counted; the fifth locks further tries and records
   * "CODE_TRIES_EXCEEDED" on the order, both kept whatever becomes of the request.
   */
  async wrong(orderId: string, orderNumber: string): Promise<void> {
    const now = this._clock.now();
    const lockedUntil = now + CODE_LOCK_MS;
    const locked = await committedApart(this._db, async (db) => {
      const lock = await db
        .updateTable('order_code_attempts')
        .set({ locked_until: lockedUntil, updated_at: now })
        .where('order_id', '=', orderId)
        .where('failures', '>=', CODE_TRIES)
        .where('locked_until', 'is', null)
        .executeTakeFirst();
      if (lock.numUpdatedRows !== 1n) return false;
      await orders.addEvent(
        db,
        orderId,
        {
          event: 'CODE_TRIES_EXCEEDED',
          status: (await orders.findById(db, orderId))?.status ?? 'UNKNOWN',
          actor: 'system',
          at: now,
          notes: `${CODE_TRIES} wrong customer codes; further tries refused until ${new Date(
            lockedUntil,
          ).toISOString()}`,
        },
        now,
      );
      return true;
    });
    if (locked) this._onLocked({ orderId, orderNumber, lockedUntil });
  }
}
