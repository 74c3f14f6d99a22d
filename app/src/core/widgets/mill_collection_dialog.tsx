import { useEffect, useRef, useState } from 'react';
import type { OrderModel } from '#core/database/models/order_model';
import { showMessage } from '#core/theme/message_bar';
import { Spinner } from '#core/theme/spinner';
import { AppDialog } from './app_dialog';
import { cleanErrorText, collectQuestion, collectedMessage } from './product_handover';
import { msg, t } from '#core/utils/texts';
import './handover_widgets.css';

export interface MillCollectionDialogProps {
  /** The product order collected at the mill; the dialog is open while this is not null. */
  readonly order: OrderModel | null;
  /** Called when the dialog closes: "Cancel", the backdrop, Escape, Back, or after the call. */
  readonly onClose: () => void;
  /**
   * Records the collection (the backend's collect call, then a route reload). Resolves to null on
   * success, or to the message to show; a thrown error is shown the same way.
   */
  readonly onConfirm: (order: OrderModel) => Promise<string | null>;
  /** The question asked; the shared one when not given. */
  readonly question?: (order: OrderModel) => string;
}

/**
 * "Confirm Intake": asks whether the partner has the order from the mill, records it, and
 * reports the outcome in a message at the foot of the screen.
 */
export function MillCollectionDialog({
  order,
  onClose,
  onConfirm,
  question = collectQuestion,
}: MillCollectionDialogProps) {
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
      error = cleanErrorText(thrown) || msg('Failed to collect product order');
    }
    if (!mounted.current) return;
    setBusy(false);
    onClose();
    if (error === null) showMessage(collectedMessage(target), 'success');
    else showMessage(cleanErrorText(error), 'error');
  }

  return (
    <AppDialog
      open={order !== null}
      dismissible={!busy}
      onClose={onClose}
      title={t('Confirm Intake')}
      description={shown ? question(shown) : ''}
      actions={
        <>
          <button type="button" className="btn btn-text" disabled={busy} onClick={onClose}>
            {t('Cancel')}
          </button>
          <button
            type="button"
            className="btn btn-filled app-dialog__confirm"
            disabled={busy || shown === null}
            aria-busy={busy}
            onClick={() => {
              if (shown) void confirm(shown);
            }}
          >
            {busy ? <Spinner label={t('Confirming')} /> : t('Confirm Intake')}
          </button>
        </>
      }
    />
  );
}
