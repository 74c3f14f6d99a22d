/*
 * Shows the two bottom sheets a partner uses to record how a milk delivery went: delivered with a
 * quantity, slot and receiver, or not delivered with a reason. Both open while a record is passed
 * in and hand it to an inner form that holds the partner's choices. On submit the form passes its
 * choices up, and the outer sheet calls the page's confirm callback and closes if the promise
 * resolves to true. The flag for a running submit lives in the outer component, because it locks
 * the sheet as well as the form.
 */
import { useState } from 'react';
import { Spinner } from '#core/theme/spinner';
import { BottomSheet, BottomSheetHeader } from '#core/widgets/bottom_sheet';
import {
  customerNameOf,
  isChosenChip,
  litresText,
  maskCustomerName,
  NOT_DELIVERED_REASONS,
  QUANTITY_CHOICES,
  RECEIVED_BY_CHOICES,
  recordIdOf,
  scheduledLitresOf,
  varianceLabelOf,
  type MilkRecord,
} from './milk_delivery_rules';
import '#core/widgets/handover_widgets.css';
import { msg, t } from '#core/utils/texts';

/**
 * The choices the delivery form hands over on submit. The record is not part of it; the sheet adds
 * that when it calls the page's confirm callback.
 */
export interface DeliveryChoice {
  readonly litres: number;
  readonly actualSlot: string;
  readonly receivedBy: string;
}

/** Closes the sheet when the promise says so (true); false keeps it open for another try. */
type Confirm<A extends unknown[]> = (record: MilkRecord, ...args: A) => Promise<boolean>;

/** "Deliver to ...": the quantity handed over, the slot it was handed over in, who took it. */
export function MilkDeliverySheet({
  record,
  chosenLitres,
  slot,
  onClose,
  onConfirm,
}: {
  /**
   * A null record means there is nothing to show; the render function below receives the record as
   * `shown`.
   */
  record: MilkRecord | null;
  /**
   * The quantity already picked before the sheet opened, if there is one. The fallback to the
   * scheduled litres uses ??, so a picked 0 would stay 0 and is not replaced. With 1.5 picked and
   * 1 scheduled, the form starts at 1.5 and shows its variance against 1.
   */
  chosenLitres: number | undefined;
  slot: string;
  onClose: () => void;
  onConfirm: Confirm<[DeliveryChoice]>;
}) {
  // Kept here and not in the form because BottomSheet needs it too: while a submit runs, the sheet
  // cannot be dismissed, the header's close button is disabled and the confirm button is locked.
  const [submitting, setSubmitting] = useState(false);
  return (
    <BottomSheet item={record} dismissible={!submitting} onClose={onClose}>
      {(shown) => (
        <DeliveryForm
          key={recordIdOf(shown)}
          record={shown}
          startLitres={chosenLitres ?? scheduledLitresOf(shown)}
          slot={slot}
          onClose={onClose}
          submitting={submitting}
          onSubmit={async (choice) => {
            // Set before the call starts, so that the lock covers the whole wait for the page's
            // answer.
            setSubmitting(true);
            // The finally unlocks the sheet on success and on failure alike. Without it a rejected
            // call would leave a sheet that can neither be closed nor submitted again.
            const done = await onConfirm(shown, choice).finally(() => setSubmitting(false));
            // Runs after the lock is released. A false result skips the close, so the partner's
            // choices stay in the form for another try; a rejection never gets this far.
            if (done) onClose();
          }}
        />
      )}
    </BottomSheet>
  );
}

/**
 * Holds the partner's choices while the sheet is open. The parent keys it by record id, so moving
 * to another record mounts a new form and no quantity, slot or receiver carries over from the
 * previous customer.
 */
function DeliveryForm({
  record,
  startLitres,
  slot,
  submitting,
  onClose,
  onSubmit,
}: {
  record: MilkRecord;
  /**
   * Read once, as the initial state. A later change of this prop does not alter the quantity while
   * the same form stays mounted.
   */
  startLitres: number;
  slot: string;
  submitting: boolean;
  onClose: () => void;
  onSubmit: (choice: DeliveryChoice) => Promise<void>;
}) {
  // Stays the reference for the intro line and the variance, whatever quantity is chosen.
  const scheduled = scheduledLitresOf(record);
  const name = maskCustomerName(customerNameOf(record));
  const [litres, setLitres] = useState(startLitres);
  // Anything other than 'EVENING' starts as 'MORNING', so one of the two slot buttons is chosen
  // from the start. The partner can still switch when the milk was handed over in the other slot.
  const [actualSlot, setActualSlot] = useState(slot === 'EVENING' ? 'EVENING' : 'MORNING');
  // Starts on the first choice, so the form can be confirmed without touching this group. The
  // untranslated choice is what gets stored and submitted; t() is applied just for display.
  const [receivedBy, setReceivedBy] = useState<string>(RECEIVED_BY_CHOICES[0]);
  // Worked out again on each render, so the band's text and tone follow the quantity chip as soon
  // as it is tapped.
  const variance = varianceLabelOf(litres, scheduled);
  return (
    <form
      className="milk-sheet"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page and lose the sheet.
        event.preventDefault();
        // The check backs up the disabled button, so a submit event during a running call does not
        // confirm the delivery twice.
        if (!submitting) void onSubmit({ litres, actualSlot, receivedBy });
      }}
    >
      <BottomSheetHeader
        title={t('Deliver to {name}', { name })}
        onClose={onClose}
        closeDisabled={submitting}
      />
      <div className="milk-sheet__intro">
        <span className="milk-sheet__icon" aria-hidden="true">
          🥛
        </span>
        <span>{t('Scheduled: {litres} L', { litres: litresText(scheduled) })}</span>
        <span className="milk-badge tone--indigo">{t('ZERO OTP')}</span>
      </div>
      <fieldset className="milk-sheet__group">
        <legend>{t('Delivered Quantity (L):')}</legend>
        <div className="milk-sheet__choices">
          {QUANTITY_CHOICES.map((choice) => (
            <button
              key={choice}
              type="button"
              className={`milk-quantity${isChosenChip(choice, litres) ? ' milk-quantity--chosen' : ''}`}
              aria-pressed={isChosenChip(choice, litres)}
              onClick={() => setLitres(choice)}
            >
              {litresText(choice)} L
            </button>
          ))}
        </div>
      </fieldset>
      <p className={`milk-sheet__band tone--${variance.tone}`}>
        <span>{t('Delivering: {litres} L', { litres: litresText(litres) })}</span>
        <span>{variance.text}</span>
      </p>
      <fieldset className="milk-sheet__group">
        <legend>{t('Actual Delivery Slot:')}</legend>
        <div className="milk-sheet__choices">
          {(
            [
              ['MORNING', msg('🌅 Morning Slot')],
              ['EVENING', msg('🌃 Evening Slot')],
            ] as const
          ).map(([value, label]) => (
            <button
              key={value}
              type="button"
              className={`milk-option${actualSlot === value ? ' milk-option--chosen' : ''}`}
              aria-pressed={actualSlot === value}
              onClick={() => setActualSlot(value)}
            >
              {t(label)}
            </button>
          ))}
        </div>
      </fieldset>
      <fieldset className="milk-sheet__group">
        <legend>{t('Received By:')}</legend>
        <div className="milk-sheet__choices">
          {RECEIVED_BY_CHOICES.map((choice) => (
            <button
              key={choice}
              type="button"
              className={`milk-option${receivedBy === choice ? ' milk-option--chosen' : ''}`}
              aria-pressed={receivedBy === choice}
              onClick={() => setReceivedBy(choice)}
            >
              {t(choice)}
            </button>
          ))}
        </div>
      </fieldset>
      <button
        type="submit"
        className="btn milk-button milk-button--deliver milk-sheet__confirm"
        disabled={submitting}
      >
        {submitting && <Spinner label={t('Sending')} />}
        {t('CONFIRM DELIVERY: {litres} L (ZERO OTP)', { litres: litresText(litres) })}
      </button>
    </form>
  );
}

/** "Not Delivered: ...": one of six reasons and optional remarks. */
export function MilkNotDeliveredSheet({
  record,
  onClose,
  onConfirm,
}: {
  record: MilkRecord | null;
  onClose: () => void;
  /**
   * Receives the record, the reason and the notes; the notes are undefined when the partner wrote
   * none.
   */
  onConfirm: Confirm<[string, string | undefined]>;
}) {
  // Serves the same purpose as in the delivery sheet: one flag locks dismissal, the close button
  // and the confirm button together.
  const [submitting, setSubmitting] = useState(false);
  return (
    <BottomSheet item={record} dismissible={!submitting} onClose={onClose}>
      {(shown) => (
        <NotDeliveredForm
          key={recordIdOf(shown)}
          record={shown}
          submitting={submitting}
          onClose={onClose}
          onSubmit={async (reason, notes) => {
            setSubmitting(true);
            const done = await onConfirm(shown, reason, notes).finally(() => setSubmitting(false));
            if (done) onClose();
          }}
        />
      )}
    </BottomSheet>
  );
}

/**
 * Keyed by record id like the delivery form, so a reason or remark typed for one customer is not
 * submitted for the next.
 */
function NotDeliveredForm({
  record,
  submitting,
  onClose,
  onSubmit,
}: {
  record: MilkRecord;
  submitting: boolean;
  onClose: () => void;
  onSubmit: (reason: string, notes: string | undefined) => Promise<void>;
}) {
  const name = maskCustomerName(customerNameOf(record));
  // A reason is selected from the start, and radio buttons cannot be cleared, so the submitted
  // reason is never empty.
  const [reason, setReason] = useState<string>(NOT_DELIVERED_REASONS[0]);
  const [remarks, setRemarks] = useState('');
  return (
    <form
      className="milk-sheet"
      onSubmit={(event) => {
        event.preventDefault();
        // Trimmed on submit and not while typing, since trimming on each change would swallow the
        // space between two words.
        const notes = remarks.trim();
        // Blank remarks become undefined: '   ' trims to '' and is passed as no notes, while '
        // gate shut ' is passed as 'gate shut'.
        if (!submitting) void onSubmit(reason, notes === '' ? undefined : notes);
      }}
    >
      <BottomSheetHeader
        title={t('Not Delivered: {name}', { name })}
        onClose={onClose}
        closeDisabled={submitting}
      />
      <fieldset className="milk-sheet__group milk-sheet__reasons">
        <legend>{t('Select Reason:')}</legend>
        {NOT_DELIVERED_REASONS.map((choice) => (
          <label key={choice} className="milk-sheet__reason">
            <input
              type="radio"
              name="milk-not-delivered-reason"
              value={choice}
              checked={reason === choice}
              onChange={() => setReason(choice)}
            />
            <span>{t(choice)}</span>
          </label>
        ))}
      </fieldset>
      <input
        className="input milk-sheet__remarks"
        type="text"
        aria-label={t('Additional remarks')}
        placeholder={t('Additional remarks (optional)...')}
        value={remarks}
        onChange={(event) => setRemarks(event.target.value)}
      />
      <button
        type="submit"
        className="btn milk-button milk-button--not-delivered-filled milk-sheet__confirm"
        disabled={submitting}
      >
        {submitting && <Spinner label={t('Sending')} />}
        {t('CONFIRM NOT DELIVERED')}
      </button>
    </form>
  );
}
