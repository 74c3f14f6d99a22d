/*
 * Stands in for the menu with a notice and a working logout. A tap on the logout button opens a
 * confirmation dialog, which warns about requests still waiting in the offline queue and follows
 * their number while it is open. Only the dialog's Logout button reaches the parent's onLogout.
 */
import { useEffect, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { NotBuiltYetNotice } from '../../../core/widgets/not_built_yet_page';

/** The waiting requests of the offline queue, and their changes. */
export interface PendingActions {
  pendingCount(): number;
  /**
   * Returns the function that ends the subscription; the dialog's effect uses it directly as its
   * cleanup.
   */
  onPendingCountChanged(listener: (count: number) => void): () => void;
}

/** The text that tells the partner what a logout leaves behind; null when nothing waits. */
export function unsyncedActionsText(count: number): string | null {
  // The null lets the dialog leave out the whole paragraph. A count of 3 gives "3 actions are not
  // synced yet." and the sentence after it.
  if (count <= 0) return null;
  return `${count} actions are not synced yet. They stay on this phone and are sent after the next login.`;
}

/** The "Menu" tab of this version: the menu is not built yet, but the partner can log out. */
export function MenuTabPlaceholder({
  pending,
  onLogout,
}: {
  pending: PendingActions;
  onLogout: () => void;
}) {
  const [confirming, setConfirming] = useState(false);
  return (
    <div className="page__body menu-placeholder">
      <NotBuiltYetNotice title="Menu" />
      <button
        type="button"
        className="menu-placeholder__logout"
        onClick={() => setConfirming(true)}
      >
        <span className="menu-placeholder__logout-title">Logout</span>
        <span className="menu-placeholder__logout-subtitle">Sign out of your partner account</span>
      </button>
      <LogoutConfirmation
        open={confirming}
        pending={pending}
        onClose={() => setConfirming(false)}
        onConfirm={() => {
          setConfirming(false);
          onLogout();
        }}
      />
    </div>
  );
}

function LogoutConfirmation({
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
    // A closed dialog holds no subscription; closing runs the cleanup of the earlier effect.
    if (!open) return;
    // The stored count may date from the first mount or an earlier opening, since changes are not
    // heard while closed. Without this read, an old number would stay until the next queue change.
    setCount(pending.pendingCount());
    return pending.onPendingCountChanged(setCount);
  }, [open, pending]);
  const unsynced = unsyncedActionsText(count);

  // Cancel and Escape both arrive here as next being false and lead to onClose. The Logout button
  // is no Dialog.Close, so its handler has to close the dialog itself.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="app-dialog__overlay" />
        <Dialog.Content className="app-dialog" role="alertdialog">
          <Dialog.Title className="app-dialog__title">Confirm Logout</Dialog.Title>
          <Dialog.Description className="app-dialog__text">
            Are you sure you want to log out of your Partner account?
          </Dialog.Description>
          {unsynced && <p className="app-dialog__text logout-dialog__unsynced">{unsynced}</p>}
          <div className="app-dialog__actions">
            <Dialog.Close asChild>
              <button type="button" className="btn btn-text logout-dialog__button">
                Cancel
              </button>
            </Dialog.Close>
            <button
              type="button"
              className="btn btn-filled logout-dialog__button logout-dialog__confirm"
              onClick={onConfirm}
            >
              Logout
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
