import { useEffect, useState } from 'react';
import { AppDialog } from '#core/widgets/app_dialog';
import { BellIcon, ScooterIcon } from '#core/widgets/icons';
import { ReceivedNoticeList, useNoticeList, useReceivedNotices } from './notice_list';
import { noticeListTexts } from './notice_list_texts';
import { t } from '#core/utils/texts';

export enum DashboardTab {
  dutyTasks = 0,
  menu = 1,
}

export interface DashboardHeaderProps {
  readonly tab: DashboardTab;
  readonly onDuty: boolean;
  /** Shown as a badge on the bell when above 0. */
  readonly unreadCount: number;
  /** Opens the duty status page with the dashboard's duty values and its duty callback. */
  readonly onDutyPillTap: () => void;
  /** Called when the notifications dialog opens (for example to clear the unread count). */
  readonly onNotificationsOpen?: () => void;
}

const logoSource = '/assets/velunor_logo.svg';

/** The top bar: brand, duty pill and bell on "Duty Tasks"; the title alone on "Menu". */
export function DashboardHeader(props: DashboardHeaderProps) {
  if (props.tab === DashboardTab.menu) {
    return (
      <header className="app-bar dashboard-bar">
        <h1 className="app-bar__title">{t('Menu')}</h1>
      </header>
    );
  }
  return (
    <header className="app-bar dashboard-bar">
      <div className="dashboard-bar__brand">
        <Logo />
        <h1 className="dashboard-bar__title">Velunor Partner</h1>
      </div>
      <div className="dashboard-bar__actions">
        <button
          type="button"
          className={`duty-pill${props.onDuty ? ' duty-pill--on' : ''}`}
          onClick={props.onDutyPillTap}
          aria-label={
            props.onDuty ? t('On Duty, open duty status') : t('Off Duty, open duty status')
          }
        >
          <span className="duty-pill__dot" aria-hidden="true" />
          {props.onDuty ? t('On Duty') : t('Off Duty')}
        </button>
        <NotificationsBell unreadCount={props.unreadCount} onOpen={props.onNotificationsOpen} />
      </div>
    </header>
  );
}

function Logo() {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <span className="dashboard-bar__logo dashboard-bar__logo--fallback" aria-hidden="true">
        <ScooterIcon size={20} />
      </span>
    );
  }
  return (
    <img
      className="dashboard-bar__logo"
      src={logoSource}
      width={28}
      height={28}
      alt=""
      onError={() => setFailed(true)}
    />
  );
}

function NotificationsBell({ unreadCount, onOpen }: { unreadCount: number; onOpen?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="icon-button dashboard-bar__bell"
        aria-label={
          unreadCount > 0 ? noticeListTexts.bellWithUnread(unreadCount) : t('Notifications')
        }
        aria-haspopup="dialog"
        onClick={() => {
          setOpen(true);
          onOpen?.();
        }}
      >
        <BellIcon />
        {unreadCount > 0 && (
          <span className="dashboard-bar__badge" aria-hidden="true">
            {unreadCount > 99 ? '99+' : unreadCount}
          </span>
        )}
      </button>
      <NotificationsDialog open={open} onClose={() => setOpen(false)} />
    </>
  );
}

/**
 * The notifications dialog, opened by the bell and by the menu's "Notifications" row: the notices
 * received on this phone, newest first, each read once the dialog has shown it; with none, the
 * two texts saying what will appear here.
 */
export function NotificationsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const list = useNoticeList();
  const { notices } = useReceivedNotices(list?.inbox ?? null);
  // Unread when the dialog opened: marked "New" while it stays open.
  const [unseen, setUnseen] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    if (!open || !list) return;
    setUnseen(new Set(list.inbox.notices.filter((n) => !n.read).map((n) => n.id)));
    list.inbox.markAllRead();
    // Those that come in while it is open are seen too.
    return list.inbox.subscribe(() => list.inbox.markAllRead());
  }, [open, list]);
  const empty = notices.length === 0;
  return (
    <AppDialog
      open={open}
      onClose={onClose}
      role="dialog"
      className="notifications-dialog"
      titleClassName="notifications-dialog__title"
      title={
        <>
          <BellIcon />
          {t('Notifications')}
        </>
      }
      description={empty ? t('No unread alerts at this time.') : undefined}
      actions={
        <button type="button" className="btn btn-text" onClick={onClose}>
          {t('Close')}
        </button>
      }
    >
      {empty ? (
        <p className="notifications-dialog__hint">
          {t('Operational announcements and live order assignments will appear here.')}
        </p>
      ) : (
        <ReceivedNoticeList
          notices={notices}
          unseen={unseen}
          now={Date.now()}
          onOpenOrder={(orderId) => {
            onClose();
            list?.openOrder(orderId);
          }}
        />
      )}
    </AppDialog>
  );
}
