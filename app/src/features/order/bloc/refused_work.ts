// What the partner is told about work the server refused after it was saved on the phone: one
// entry per refused task on the "Needs attention" list, the notice that announces new ones, and
// what a redo starts from. Pure, so the same words show on every screen.

import type { OrderModel } from '#core/database/models/order_model';
import type { SyncTask } from '#core/database/models/sync_task';
import { pendingOrderIdsOf } from '#core/services/sync_status';
import { msg, t, tn } from '#core/utils/texts';

/** How an entry is redone: in the wizard with what was captured, or by sending it again. */
export type RedoKind = 'pickup' | 'delivery' | 'resend';

/** What the partner captured for the refused work, for the wizard to start from. */
export interface CapturedWork {
  readonly qrCode?: string;
  /** As the partner typed it: kilograms (or litres with `unit`). */
  readonly weight?: string;
  readonly unit?: string;
  readonly bagTag?: string;
  readonly notes?: string;
  /** The photos as taken, still on the phone. */
  readonly photoPaths: readonly string[];
  /** "CASH" or "UPI" when money was taken at the door; "PREPAID" when nothing was due. */
  readonly paymentMethod?: string;
  /** A customer code was given (and is asked again, in a fresh field). */
  readonly asksCode?: boolean;
}

export interface RefusedWork {
  readonly taskId: string;
  readonly kind: RedoKind;
  /** What it was: "Delivery", "Pickup", "Milk delivery", ... */
  readonly title: string;
  /** For whom: "Order #VN-12 · Asha Kumari", a milk customer's name, or "". */
  readonly subject: string;
  /** The order it changes, when it names one. */
  readonly orderId: string | undefined;
  /** The server's reason, in plain words. */
  readonly reason: string;
  /** When the partner did it. */
  readonly doneAt: Date;
  readonly captured: CapturedWork;
}

const KINDS: readonly [RegExp, string, RedoKind][] = [
  [/^\/partner\/pickup$/, msg('Pickup'), 'pickup'],
  [/^\/partner\/complete-delivery$/, msg('Delivery'), 'delivery'],
  [/^\/partner\/mill-arrival$/, msg('Mill collection'), 'resend'],
  [/^\/partner\/start-delivery\//, msg('Start of delivery'), 'resend'],
  [/^\/orders\/[^/]+\/status$/, msg('Status change'), 'resend'],
  [/^\/orders\/[^/]+\/skip$/, msg('Not delivered mark'), 'resend'],
  [/^\/orders\/[^/]+\/resume$/, msg('Resume'), 'resend'],
  [/^\/subscriptions\/partner\/complete\//, msg('Milk delivery'), 'resend'],
  [/^\/subscriptions\/partner\/not-delivered\//, msg('Milk not delivered mark'), 'resend'],
];

// Server texts that say more plainly what went wrong; any other reason is shown as it came.
const PLAIN_REASONS: ReadonlyMap<string, string> = new Map([
  ['Invalid OTP', msg('The customer code was wrong (Invalid OTP)')],
  [
    'Order not found',
    msg('This order is not yours any more, or no longer exists (Order not found)'),
  ],
]);

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The order a task changes: its body's "orderId", else the one in its path. */
export function orderIdOfTask(task: Pick<SyncTask, 'endpoint' | 'payload'>): string | undefined {
  const [orderId] = pendingOrderIdsOf([task]);
  return orderId;
}

export function plainReason(reason: string): string {
  return PLAIN_REASONS.get(reason.trim()) ?? reason;
}

/** "Order #VN-12 · Asha Kumari" from the stored order, else the task's own label. */
function subjectOf(task: SyncTask, order: OrderModel | undefined, orderId?: string): string {
  if (order) {
    const number = order.orderNumber || order.orderId;
    return order.customerName ? `Order #${number} · ${order.customerName}` : `Order #${number}`;
  }
  if (task.label) return task.label;
  return orderId === undefined ? '' : `Order #${orderId}`;
}

function capturedOf(task: SyncTask): CapturedWork {
  const { payload } = task;
  return {
    qrCode: text(payload.tagCode),
    weight: text(payload.weightKg),
    unit: text(payload.unit),
    bagTag: text(payload.bagTag),
    notes: text(payload.notes),
    photoPaths: [...task.filePaths],
    paymentMethod: text(payload.paymentMethod),
    asksCode: text(payload.otp) !== undefined || /\botp\b|code/i.test(task.refusal ?? ''),
  };
}

/** The entry of one refused task; `orderOf` finds a stored order by its id. */
export function refusedWorkOf(
  task: SyncTask,
  orderOf: (orderId: string) => OrderModel | undefined,
): RefusedWork {
  const [, title, kind] = KINDS.find(([pattern]) => pattern.test(task.endpoint)) ?? [
    null,
    msg('Change'),
    'resend' as const,
  ];
  const orderId = orderIdOfTask(task);
  const order = orderId === undefined ? undefined : orderOf(orderId);
  return {
    taskId: task.id,
    // A wizard needs the order; without it the work can only be sent again as it was.
    kind: kind !== 'resend' && !order ? 'resend' : kind,
    title,
    subject: subjectOf(task, order, orderId),
    orderId,
    reason: plainReason(task.refusal ?? ''),
    doneAt: task.createdAt,
    captured: capturedOf(task),
  };
}

/** The one notice for the refusals of a replay: the first by name, then how many more. */
export function refusalNoticeText(works: readonly RefusedWork[]): string | null {
  if (works.length === 0) return null;
  const [first] = works;
  const what =
    first.subject === ''
      ? t(first.title)
      : t('{title} for {subject}', { title: t(first.title), subject: first.subject });
  const more =
    works.length === 1
      ? t('It is kept in Needs attention.')
      : tn(
          works.length - 1,
          '{count} more was not accepted either. All are kept in Needs attention.',
          '{count} more were not accepted either. All are kept in Needs attention.',
        );
  return t('Not accepted: {what}. {reason}. {more}', {
    what,
    reason: t(first.reason).replace(/[.!।\s]+$/, ''),
    more,
  });
}

/** The redo button's label. */
export function redoLabel(kind: RedoKind, title: string): string {
  if (kind === 'resend') return t('Send again');
  return t('Redo {title}', { title: t(title).toLowerCase() });
}
