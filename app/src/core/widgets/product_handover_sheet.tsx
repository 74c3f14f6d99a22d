/*
 * Settles an order's payment where one is due, takes the customer's delivery code and passes the
 * resulting submission to the caller's onSubmit. The outer component keeps only a busy flag, which
 * blocks dismissal of the bottom sheet while a submission runs. The inner content drives
 * everything else from a reducer in product_handover, whose helpers also decide when the code can
 * be typed and submitted. A null from onSubmit closes the sheet and shows the success message; a
 * text or a thrown error goes back to the reducer and appears under the code field.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { settings } from '#core/config/settings';
import type { OrderModel } from '#core/database/models/order_model';
import { showMessage } from '#core/theme/message_bar';
import { Spinner } from '#core/theme/spinner';
import { BottomSheet, BottomSheetFooter, BottomSheetHeader } from './bottom_sheet';
import { QrCodeImage } from './qr_code_image';
import {
  canEnterOtp,
  canSubmit,
  cleanErrorText,
  deliveredMessage,
  displayNumberOf,
  formatRupees,
  handoverReducer,
  handoverSubmission,
  initialHandoverState,
  otpMaxLength,
  paymentModeOptions,
  upiPaymentLink,
  type ProductDeliverySubmission,
} from './product_handover';
import { SegmentedChoice } from './segmented_choice';
import { msg, t } from '#core/utils/texts';
import './handover_widgets.css';

export interface ProductHandoverSheetProps {
  /** The order to hand over; the sheet is open while this is not null. */
  readonly order: OrderModel | null;
  /** Called when the sheet closes: by the close button, a swipe, the backdrop, or after success. */
  readonly onClose: () => void;
  /**
   * Completes the delivery (the backend's deliver call, then a route reload). Resolves to null on
   * success, or to the message to show under the code field; a thrown error is shown the same way.
   */
  readonly onSubmit: (
    order: OrderModel,
    submission: ProductDeliverySubmission,
  ) => Promise<string | null>;
  /** The UPI payee address; the built-in one when not given. */
  readonly payee?: string;
  /** The code field's hint; the dashboard shows six dots. */
  readonly otpHint?: string;
}

/**
 * The product handover: settle the payment (cash or UPI) when the order needs it, then type the
 * customer's delivery code. On success it closes and shows "✓ Order #… delivered!".
 */
export function ProductHandoverSheet({
  order,
  onClose,
  onSubmit,
  payee = settings.upiPayeeAddress,
  otpHint = '• • • •',
}: ProductHandoverSheetProps) {
  // Kept out here because BottomSheet needs it for dismissible, while the submission that sets it
  // runs in the content below and reports through onBusyChange.
  const [busy, setBusy] = useState(false);

  // The key remounts the content when another order is shown, so a typed code, payment choice or
  // error of one order does not carry over to the next.
  return (
    <BottomSheet item={order} dismissible={!busy} onClose={onClose}>
      {(shown) => (
        <HandoverContent
          key={shown.orderId}
          order={shown}
          payee={payee}
          otpHint={otpHint}
          onSubmit={onSubmit}
          onBusyChange={setBusy}
          onClose={onClose}
        />
      )}
    </BottomSheet>
  );
}

interface HandoverContentProps {
  /**
   * Not null here, unlike the sheet's own order prop: the content is rendered only with the item
   * BottomSheet passes to its child function.
   */
  readonly order: OrderModel;
  readonly payee: string;
  readonly otpHint: string;
  readonly onSubmit: ProductHandoverSheetProps['onSubmit'];
  /**
   * Needs a stable identity, since an effect of the content depends on it. The state setter passed
   * in has one.
   */
  readonly onBusyChange: (busy: boolean) => void;
  readonly onClose: () => void;
}

function HandoverContent({
  order,
  payee,
  otpHint,
  onSubmit,
  onBusyChange,
  onClose,
}: HandoverContentProps) {
  // initialHandoverState runs for the first render only. A fresh order object with the same
  // orderId therefore reaches the props but does not restart the handover.
  const [state, dispatch] = useReducer(handoverReducer, order, initialHandoverState);
  const otpInput = useRef<HTMLInputElement>(null);
  // onSubmit can settle after the content is gone; complete reads this after its await.
  const mounted = useRef(true);
  const otpEnabled = canEnterOtp(state);
  const amount = formatRupees(state.amountDue);

  // Setting true on setup matters in React's StrictMode, which runs the cleanup once and then the
  // effect again in development. Without it the flag would stay false and complete would drop each
  // answer.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs on mount and whenever otpEnabled changes. Focusing has to wait for the render that
  // enables the input, because a disabled input cannot take focus.
  useEffect(() => {
    if (otpEnabled) otpInput.current?.focus();
  }, [otpEnabled]);

  useEffect(() => onBusyChange(state.submitting), [state.submitting, onBusyChange]);

  // Reads the state of the render that created it, so the submission holds the code on screen when
  // the button or Enter was pressed.
  async function complete() {
    const prepared = handoverSubmission(state);
    // Only the presence of an error matters here. Its text is not used, and what to show is left
    // to the reducer's otpMissing case.
    if ('error' in prepared) {
      dispatch({ type: 'otpMissing' });
      return;
    }
    // Dispatched before the await so that the close button, the Change button and dismissal of the
    // sheet are locked while the request runs.
    dispatch({ type: 'submitStarted' });
    let error: string | null;
    try {
      error = await onSubmit(order, prepared.submission);
    } catch (thrown) {
      // cleanErrorText may leave an empty string, and the fallback then gives the field something
      // to show.
      error = cleanErrorText(thrown) || msg('Failed to verify delivery OTP');
    }
    // Once unmounted, nothing more happens: calling onClose now could close the sheet on a
    // different order that has since replaced this one.
    if (!mounted.current) return;
    if (error === null) {
      // Success dispatches nothing, so state.submitting stays true and the effect above would not
      // clear the outer flag. It is cleared by hand before the sheet is asked to close.
      onBusyChange(false);
      onClose();
      showMessage(deliveredMessage(order), 'success');
    } else {
      // Only null counts as success, so even an empty string from onSubmit lands here. Returned
      // texts get their cleaning at this point; thrown ones have already had it.
      dispatch({ type: 'submitFailed', error: cleanErrorText(error) });
    }
  }

  // Exactly one of three payment blocks shows: collecting, confirmed or prepaid. The code field is
  // always rendered and merely disabled until otpEnabled is true.
  return (
    <div className="handover">
      <BottomSheetHeader
        title={t('Deliver Product Order')}
        onClose={onClose}
        closeDisabled={state.submitting}
        closeStrokeWidth={2.5}
      />
      <p className="handover__order">{t('Order #{number}', { number: displayNumberOf(order) })}</p>

      {state.paymentRequired && !state.paymentConfirmed && (
        <section className="handover__payment" aria-label={t('Collect payment')}>
          <div className="handover__step-row">
            <h3 className="handover__step">{t('STEP 1: COLLECT PAYMENT')}</h3>
            <span className="handover__amount">{amount}</span>
          </div>
          <SegmentedChoice
            label={t('Payment mode')}
            options={paymentModeOptions}
            value={state.paymentMode}
            onChange={(mode) => dispatch({ type: 'selectMode', mode })}
          />
          {state.paymentMode === 'CASH' ? (
            <>
              <p className="handover__prompt">
                {t('Please collect {amount} in cash from the customer before continuing.', {
                  amount,
                })}
              </p>
              <button
                type="button"
                className="btn btn-filled"
                onClick={() => dispatch({ type: 'confirmPayment' })}
              >
                {t('Confirm Cash Received ({amount})', { amount })}
              </button>
            </>
          ) : (
            <>
              <UpiQr payee={payee} amountDue={state.amountDue} />
              <p className="handover__upi-id">UPI ID: {payee}</p>
              <button
                type="button"
                className="btn btn-filled"
                onClick={() => dispatch({ type: 'confirmPayment' })}
              >
                {t('Confirm UPI Payment Received')}
              </button>
            </>
          )}
        </section>
      )}

      {state.paymentRequired && state.paymentConfirmed && (
        <div className="handover__confirmed" role="status">
          <span>
            {t('✓ Payment Confirmed: {amount} via {mode}', { amount, mode: state.paymentMode })}
          </span>
          <button
            type="button"
            className="btn btn-text handover__change"
            disabled={state.submitting}
            onClick={() => dispatch({ type: 'changePayment' })}
          >
            {t('Change')}
          </button>
        </div>
      )}

      {!state.paymentRequired && (
        <div className="handover__confirmed" role="status">
          {t('✓ PREPAID ORDER (₹0 Due - Already Paid)')}
        </div>
      )}

      <h3 className="handover__step">
        {state.paymentRequired ? t('STEP 2: CUSTOMER DELIVERY OTP') : t('CUSTOMER DELIVERY OTP')}
      </h3>
      {otpEnabled ? (
        <p className="handover__prompt">
          {t('Ask the customer for the delivery OTP to complete delivery.')}
        </p>
      ) : (
        <p className="handover__warning">
          {t('Please confirm payment collection above before entering OTP.')}
        </p>
      )}
      <input
        ref={otpInput}
        className="input input--code handover__otp"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        aria-label={t('Customer delivery OTP')}
        aria-invalid={state.error !== null}
        aria-describedby={state.error !== null ? 'handover-otp-error' : undefined}
        maxLength={otpMaxLength}
        placeholder={otpHint}
        value={state.otp}
        disabled={!otpEnabled}
        onChange={(event) => dispatch({ type: 'otpChanged', text: event.target.value })}
        onKeyDown={(event) => {
          // The key handler is not covered by the button's disabled state, so it makes the same
          // canSubmit check itself.
          if (event.key === 'Enter' && canSubmit(state)) void complete();
        }}
      />
      {state.error !== null && (
        <p id="handover-otp-error" className="handover__error" role="alert">
          {t(state.error)}
        </p>
      )}
      <BottomSheetFooter>
        <button
          type="button"
          className="btn btn-filled handover__submit"
          disabled={!canSubmit(state)}
          aria-busy={state.submitting}
          onClick={() => void complete()}
        >
          {state.submitting ? <Spinner label={t('Verifying')} /> : t('Verify & Complete Delivery')}
        </button>
      </BottomSheetFooter>
    </div>
  );
}

/** The payment QR, drawn on the phone so it shows with no network. */
function UpiQr({ payee, amountDue }: { payee: string; amountDue: number }) {
  // The link receives the raw amountDue, not the formatted rupee text, and changes with the payee
  // or the amount.
  return (
    <div className="handover__qr">
      <QrCodeImage
        text={upiPaymentLink(payee, amountDue)}
        size={150}
        label={t('UPI QR code for {upiId}', { upiId: payee })}
        fallback={
          <div className="handover__qr-fallback">
            <strong>{t('Scan to Pay')}</strong>
            <span>{payee}</span>
          </div>
        }
      />
    </div>
  );
}
