/*
 * Asks for the reason why a delivery did not happen and hands it to the caller as one text. The
 * sheet is controlled from outside: a non-null order opens it, and the form inside keeps the
 * choice and remarks until it is submitted. Submitting closes the sheet and then reports the order
 * with its reason; nothing is saved here.
 */
import { useState } from 'react';
import type { OrderModel } from '#core/database/models/order_model';
import { BottomSheet, BottomSheetFooter, BottomSheetHeader } from '#core/widgets/bottom_sheet';
import { t } from '#core/utils/texts';
import { skipReasonText, skipReasons, skipSheetSubtitle } from './order_card_rules';

export interface NotDeliveredSheetProps {
  /** The subscription order to mark; the sheet is open while this is not null. */
  readonly order: OrderModel | null;
  readonly onClose: () => void;
  /** The chosen reason, with the remarks appended; the sheet closes first. */
  readonly onConfirm: (order: OrderModel, reason: string) => void;
}

/** "Mark Not Delivered": why a milk delivery did not happen. */
export function NotDeliveredSheet({ order, onClose, onConfirm }: NotDeliveredSheetProps) {
  // The order id is the form's key, so another order starts with a fresh form instead of the
  // previous order's choice and remarks.
  return (
    <BottomSheet item={order} onClose={onClose}>
      {(shown) => (
        <SkipForm
          key={shown.orderId}
          order={shown}
          onClose={onClose}
          onConfirm={(reason) => {
            // Closing may set the `order` prop to null, so the confirmation uses `shown`, the
            // order this form was drawn for.
            onClose();
            onConfirm(shown, reason);
          }}
        />
      )}
    </BottomSheet>
  );
}

function SkipForm({
  order,
  onClose,
  onConfirm,
}: {
  order: OrderModel;
  onClose: () => void;
  onConfirm: (reason: string) => void;
}) {
  // The first reason is preselected, so the form can be confirmed without a tap on a radio button.
  // The state holds the untranslated reason; only the visible label goes through t.
  const [choice, setChoice] = useState(skipReasons[0]);
  const [remarks, setRemarks] = useState('');
  return (
    <form
      className="skip-sheet"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        onConfirm(skipReasonText(choice, remarks));
      }}
    >
      <BottomSheetHeader title={t('Mark Not Delivered')} onClose={onClose} />
      <p className="skip-sheet__order">{skipSheetSubtitle(order)}</p>
      <fieldset className="skip-sheet__reasons">
        <legend className="skip-sheet__legend">{t('Select Reason for Skipping (कारण चुनें):')}</legend>
        {skipReasons.map((reason) => (
          <label key={reason} className="skip-sheet__reason">
            <input
              type="radio"
              name="skip-reason"
              value={reason}
              checked={choice === reason}
              onChange={() => setChoice(reason)}
            />
            <span>{t(reason)}</span>
          </label>
        ))}
      </fieldset>
      <input
        className="input skip-sheet__remarks"
        type="text"
        aria-label={t('Additional remarks')}
        placeholder={t('Additional remarks (optional)...')}
        value={remarks}
        onChange={(event) => setRemarks(event.target.value)}
      />
      <BottomSheetFooter>
        <button type="submit" className="btn board-button tone--red skip-sheet__confirm">
          {t('Confirm Not Delivered (डिलीवरी छोड़ें)')}
        </button>
      </BottomSheetFooter>
    </form>
  );
}
