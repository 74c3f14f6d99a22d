import { useEffect, useState } from 'react';
import { AppDialog } from '#core/widgets/app_dialog';
import { tn, t } from '#core/utils/texts';

/** The waiting requests of the offline queue, and their changes. */
export interface PendingActions {
  pendingCount(): number;
  onPendingCountChanged(listener: (count: number) => void): () => void;
}

/** The text that tells the partner what a logout leaves behind; null when nothing waits. */
export function unsyncedActionsText(count: number): string | null {
  if (count <= 0) return null;
  return tn(
    count,
    '{count} action is not synced yet. It stays on this phone and is sent after the next login.',
    '{count} actions are not synced yet. They stay on this phone and are sent after the next login.',
  );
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
  const [count, setCount] = useState(() => pending.pendingCount());
  // The count follows the queue while the dialog is up: a replay may finish meanwhile.
  useEffect(() => {
    if (!open) return;
    setCount(pending.pendingCount());
    return pending.onPendingCountChanged(setCount);
  }, [open, pending]);
  const unsynced = unsyncedActionsText(count);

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
