/*
 * Asks for the reason a delivery was skipped and hands it to the owner. The owner opens and closes
 * the drawer by setting or clearing the order; the drawer itself can only ask to be closed. The
 * outer component remembers the last order so that the form still has one to show, while the inner
 * form holds the choice and remarks and joins them into one text on submit.
 */
import { useState } from 'react';
import { Drawer } from 'vaul';
import type { OrderModel } from '../../../core/database/models/order_model';
import { CloseIcon } from './dashboard_icons';
import { skipReasonText, skipReasons, skipSheetSubtitle } from './order_card_rules';

export interface NotDeliveredSheetProps {
  /** The subscription order to mark; the sheet is open while this is not null. */
  readonly order: OrderModel | null;
  /**
   * Called on a dismissal, on the close button and on confirming alike. The owner has to set order
   * to null in it, or the sheet stays open.
   */
  readonly onClose: () => void;
  /** The chosen reason, with the remarks appended; the sheet closes first. */
  readonly onConfirm: (order: OrderModel, reason: string) => void;
}

/** "Mark Not Delivered": why a milk delivery did not happen. */
export function NotDeliveredSheet({ order, onClose, onConfirm }: NotDeliveredSheetProps) {
  // Keeps the last order after the prop turns null, so the form does not vanish while the drawer
  // is still sliding shut.
  const [shown, setShown] = useState(order);
  // Setting state during render makes React render again at once with the new order, before the
  // children. The comparison stops this from looping. Null is left out on purpose, as it means
  // closing. An order with another orderId also changes the form's key, which resets the choice
  // and remarks.
  if (order !== null && order !== shown) setShown(order);
  return (
    <Drawer.Root
      open={order !== null}
      repositionInputs
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="bottom-sheet__overlay" />
        <Drawer.Content className="bottom-sheet" aria-describedby={undefined}>
          <div className="bottom-sheet__handle" aria-hidden="true" />
          {shown && (
            <SkipForm
              key={shown.orderId}
              order={shown}
              onClose={onClose}
              onConfirm={(reason) => {
                // The order passed on below is the remembered one, so it is still there after the
                // owner has cleared its own.
                onClose();
                onConfirm(shown, reason);
              }}
            />
          )}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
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
  // Starting on the first reason means a radio is already selected, so the submit handler needs no
  // check for a missing choice.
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
      <div className="bottom-sheet__header">
        <Drawer.Title className="bottom-sheet__title">Mark Not Delivered</Drawer.Title>
        <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </button>
      </div>
      <p className="skip-sheet__order">{skipSheetSubtitle(order)}</p>
      <fieldset className="skip-sheet__reasons">
        <legend className="skip-sheet__legend">Select Reason for Skipping (कारण चुनें):</legend>
        {skipReasons.map((reason) => (
          <label key={reason} className="skip-sheet__reason">
            <input
              type="radio"
              name="skip-reason"
              value={reason}
              checked={choice === reason}
              onChange={() => setChoice(reason)}
            />
            <span>{reason}</span>
          </label>
        ))}
      </fieldset>
      <input
        className="input skip-sheet__remarks"
        type="text"
        aria-label="Additional remarks"
        placeholder="Additional remarks (optional)..."
        value={remarks}
        onChange={(event) => setRemarks(event.target.value)}
      />
      <button type="submit" className="btn board-button tone--red skip-sheet__confirm">
        Confirm Not Delivered (डिलीवरी छोड़ें)
      </button>
    </form>
  );
}
