import { useEffect, useRef, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import type { OrderModel } from '../database/models/order_model';
import { showMessage } from '../theme/message_bar';
import { Spinner } from '../theme/spinner';
import { cleanErrorText, collectQuestion, collectedMessage } from './product_handover';
import './handover_widgets.css';

export interface MillCollectionDialogProps {
  /** The product order collected at the mill; the dialog is open while this is not null. */
  readonly order: OrderModel | null;
  /** Called when the dialog closes: "Cancel", the backdrop, Escape, or after the call. */
  readonly onClose: () => void;
  /**
   * Records the collection (the backend's collect call, then a route reload). Resolves to null on
   * success, or to the message to show; a thrown error is shown the same way.
   */
  readonly onConfirm: (order: OrderModel) => Promise<string | null>;
}

/**
 * "Confirm Intake": asks whether the partner has the order from the mill, records it, and
 * reports the outcome in a message at the foot of the screen.
 */
export function MillCollectionDialog({ order, onClose, onConfirm }: MillCollectionDialogProps) {
  const [shown, setShown] = useState(order);
  if (order !== null && order !== shown) setShown(order);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function confirm(target: OrderModel) {
    setBusy(true);
    let error: string | null;
    try {
      error = await onConfirm(target);
    } catch (thrown) {
      error = cleanErrorText(thrown) || 'Failed to collect product order';
    }
    if (!mounted.current) return;
    setBusy(false);
    onClose();
    if (error === null) showMessage(collectedMessage(target), 'success');
    else showMessage(cleanErrorText(error), 'error');
  }

  return (
    <Dialog.Root
      open={order !== null}
      onOpenChange={(open) => {
        if (!open && !busy) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="app-dialog__overlay" />
        <Dialog.Content className="app-dialog" role="alertdialog">
          <Dialog.Title className="app-dialog__title">Confirm Intake</Dialog.Title>
          <Dialog.Description className="app-dialog__text">
            {shown ? collectQuestion(shown) : ''}
          </Dialog.Description>
          <div className="app-dialog__actions">
            <Dialog.Close asChild>
              <button type="button" className="btn btn-text" disabled={busy}>
                Cancel
              </button>
            </Dialog.Close>
            <button
              type="button"
              className="btn btn-filled app-dialog__confirm"
              disabled={busy || shown === null}
              aria-busy={busy}
              onClick={() => {
                if (shown) void confirm(shown);
              }}
            >
              {busy ? <Spinner label="Confirming" /> : 'Confirm Intake'}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
