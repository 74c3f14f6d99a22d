import { createContext, useContext, useSyncExternalStore } from 'react';
import { _formatTimeOnly } from '#features/dashboard/duty/working_time';
import type { NoticeInbox, ReceivedNotice } from './notice_inbox';
import { noticeListTexts } from './notice_list_texts';

export interface NoticeList {
  readonly inbox: NoticeInbox;
  /** Opens the order a notice names (closing the dialog is the dialog's). */
  readonly openOrder: (orderId: string) => void;
}

const NoticeListContext = createContext<NoticeList | null>(null);

export const NoticeListProvider = NoticeListContext.Provider;

/** The dashboard's notice list; null where none is provided (a view shown alone). */
export function useNoticeList(): NoticeList | null {
  return useContext(NoticeListContext);
}

/** The received notices (newest first) and how many are unread, following every change. */
export function useReceivedNotices(inbox: NoticeInbox | null): {
  notices: readonly ReceivedNotice[];
  unread: number;
} {
  const snapshot = () => inbox?.notices ?? noNotices;
  const notices = useSyncExternalStore(
    (onChange) => inbox?.subscribe(onChange) ?? (() => undefined),
    snapshot,
    snapshot,
  );
  return { notices, unread: notices.filter((notice) => !notice.read).length };
}

const noNotices: readonly ReceivedNotice[] = [];

/** "hh:mm AM" for today, "yyyy-MM-dd hh:mm AM" for an earlier day. */
export function receivedAtText(receivedAt: number, now: number): string {
  const time = new Date(receivedAt);
  const today = new Date(now);
  const sameDay =
    time.getFullYear() === today.getFullYear() &&
    time.getMonth() === today.getMonth() &&
    time.getDate() === today.getDate();
  if (sameDay) return _formatTimeOnly(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  return `${day} ${_formatTimeOnly(time)}`;
}

/**
 * The list in the notifications dialog. `unseen` are the ids that were unread when the dialog
 * opened: they stay marked "New" while it is open, although opening it marked them read.
 */
export function ReceivedNoticeList({
  notices,
  unseen,
  now,
  onOpenOrder,
}: {
  notices: readonly ReceivedNotice[];
  unseen: ReadonlySet<string>;
  now: number;
  onOpenOrder: (orderId: string) => void;
}) {
  return (
    <ol className="notice-list" aria-label="Received notifications">
      {notices.map((notice) => (
        <li
          key={notice.id}
          className={`notice-list__item${unseen.has(notice.id) ? ' notice-list__item--new' : ''}`}
        >
          <div className="notice-list__head">
            <p className="notice-list__title">{notice.title}</p>
            {unseen.has(notice.id) && (
              <span className="notice-list__new">{noticeListTexts.unseen}</span>
            )}
          </div>
          {notice.body !== '' && <p className="notice-list__body">{notice.body}</p>}
          <div className="notice-list__foot">
            <time
              className="notice-list__time"
              dateTime={new Date(notice.receivedAt).toISOString()}
            >
              {receivedAtText(notice.receivedAt, now)}
            </time>
            {notice.orderId !== null && (
              <button
                type="button"
                className="btn btn-text notice-list__open"
                onClick={() => onOpenOrder(notice.orderId!)}
              >
                {noticeListTexts.openOrder}
              </button>
            )}
          </div>
        </li>
      ))}
    </ol>
  );
}
