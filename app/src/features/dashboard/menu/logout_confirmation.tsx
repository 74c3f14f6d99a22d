import { useEffect, useState } from 'react';
import { AppDialog } from '#core/widgets/app_dialog';
import { tn, t } from '#core/utils/texts';

/** The partner's waiting and refused requests of the offline queue, and their changes. */
export interface PendingActions {
  pendingCount(): number;
  refusedTasks(): readonly unknown[];
  onPendingCountChanged(listener: (count: number) => void): () => void;
}

/**
 * What a logout does to the partner's unsent work, as it is: it stays on this phone, is sent
 * only under this partner's own login here, and waits while another partner uses the phone.
 * Null when nothing waits.
 */
export function unsyncedActionsText(waiting: number, refused = 0): string | null {
  const parts: string[] = [];
  if (waiting > 0) {
    parts.push(
      tn(
        waiting,
        '{count} action is not sent yet. It stays on this phone and is sent when you log in again on this phone; not while another partner is logged in here.',
        '{count} actions are not sent yet. They stay on this phone and are sent when you log in again on this phone; not while another partner is logged in here.',
      ),
    );
  }
  if (refused > 0) {
    parts.push(
      tn(
        refused,
        '{count} action the server did not accept waits in Needs attention for your next login here.',
        '{count} actions the server did not accept wait in Needs attention for your next login here.',
      ),
    );
  }
  return parts.length === 0 ? null : parts.join(' ');
}

/** "Confirm Logout", with what a logout leaves unsent while the dialog is up. */
export function LogoutConfirmation({
  open,
  pending,
  onClose,
  onConfirm,
}: {
  open: boolean;
  pending: PendingActions;
  onClose: () => void;
  onConfirm: () => void;
}) {
  const read = () => [pending.pendingCount(), pending.refusedTasks().length] as const;
  const [[waiting, refused], setCounts] = useState(read);
  // The counts follow the queue while the dialog is up: a replay may finish meanwhile.
  useEffect(() => {
    if (!open) return;
    const update = () => setCounts([pending.pendingCount(), pending.refusedTasks().length]);
    update();
    return pending.onPendingCountChanged(update);
  }, [open, pending]);
  const unsynced = unsyncedActionsText(waiting, refused);

  return (
    <AppDialog
      open={open}
      onClose={onClose}
      title={t('Confirm Logout')}
      description={t('Are you sure you want to log out of your Partner account?')}
      actions={
        <>
          <button type="button" className="btn btn-text logout-dialog__button" onClick={onClose}>
            {t('Cancel')}
          </button>
          <button
            type="button"
            className="btn btn-filled logout-dialog__button logout-dialog__confirm"
            onClick={onConfirm}
          >
            {t('Logout')}
          </button>
        </>
      }
    >
      {unsynced && <p className="app-dialog__text logout-dialog__unsynced">{unsynced}</p>}
    </AppDialog>
  );
}
