/*
 * Leads the partner through a delivery in three steps and hands the result to `OrderBloc`. One
 * form object in the page holds the input of all steps, and the rules in `delivery_wizard_rules`
 * decide from it what may go on and what is sent. Completing builds an event and a receipt, parks
 * both in `pending`, then adds the event; the bloc listener later matches the outcome to that
 * event. Success replaces the wizard with the receipt page, an error keeps the form and lets the
 * partner try again. Payment settings load beside this and feed the UPI code.
 */
import { useEffect, useRef, useState } from 'react';
import { useBloc, useBlocListener, useBlocState } from '#core/bloc/bloc_react';
import { settings } from '#core/config/settings';
import type { OrderModel } from '#core/database/models/order_model';
import { logger } from '#core/logging/logger';
import { useNavigator, useRouteId, type AppNavigator } from '#core/navigation/navigator_view';
import type { CapturedWork } from '#features/order/bloc/refused_work';
import {
  configText,
  PaymentConfigManager,
  type PaymentConfig,
} from '#core/network/payment_config_manager';
import { WorkflowMode } from '#core/utils/workflow_mode';
import { AppDialog } from '#core/widgets/app_dialog';
import { CameraIcon, UploadIcon } from '#core/widgets/icons';
import { formatRupees, paymentModeOptions, upiPaymentLink } from '#core/widgets/product_handover';
import { cleanOtpInput } from '#core/widgets/proof_rules';
import {
  BusyCover,
  LocationRow,
  NotesField,
  PhotoTile,
  photoNotice,
  QrTagField,
  ReviewCard,
  useLocationCheck,
  useMounted,
  usePhotoTaker,
  WeightField,
  WizardScaffold,
  WizardStep,
  wizardError,
} from '#core/widgets/proof_widgets';
import { QrCodeImage } from '#core/widgets/qr_code_image';
import { SegmentedChoice } from '#core/widgets/segmented_choice';
import { OrderBloc } from '#features/order/bloc/order_bloc';
import type { CompleteDeliveryEvent } from '#features/order/bloc/order_event';
import {
  isOutcomeOf,
  OrderActionSuccess,
  OrderError,
  OrderLoading,
} from '#features/order/bloc/order_state';
import { DeliverySuccessPage } from './delivery_success_page';
import {
  accessDeniedText,
  canComplete,
  canLeaveVerify,
  completeDelivery,
  DISCARD_DELIVERY,
  deliveryReviewRows,
  hasCapturedProof,
  initialDeliveryForm,
  isPaymentDue,
  logCompletion,
  mainButtonLabel,
  pickupUnitText,
  tagValidator,
  verifyFieldProblems,
  type DeliveryForm,
  type DeliveryReceipt,
  type PaymentMode,
} from './delivery_wizard_rules';
import '#core/widgets/proof_widgets.css';
import { msg, t } from '#core/utils/texts';
import './delivery_pages.css';

/**
 * Indexed by `step`, 0 to 2. The titles pass through `t` at each render, not once when the module
 * loads.
 */
const STEP_TITLES = [
  msg('Verify Delivery'),
  msg('Delivery Proof'),
  msg('Review & Complete'),
] as const;

/** Opens the wizard; resolves with true when the partner leaves the success page. */
export function openDeliveryWizard(
  navigator: AppNavigator,
  order: OrderModel,
): Promise<boolean | undefined> {
  // The success page pops with `true`; the access denied dialog pops without a value, hence the
  // `undefined` in the result type.
  return navigator.push<boolean>(<DeliveryWizardPage order={order} mode={WorkflowMode.delivery} />);
}

/**
 * `captured` only counts when the wizard mounts, because it seeds the form's initial state.
 * `onDone` runs on success just before the receipt page takes over, so it does not wait for the
 * partner to leave that page.
 */
export interface DeliveryWizardPageProps {
  readonly order: OrderModel;
  readonly mode: WorkflowMode;
  /** A redo of refused work: the wizard starts from what was captured. */
  readonly captured?: CapturedWork;
  /** Told when the delivery succeeded (or was saved offline). */
  readonly onDone?: () => void;
}

/**
 * The proof of a delivery in three steps: position, the order's QR tag and the final weight; a
 * handover photo; the review with the payment at the door and the customer's code. Completing
 * sends one `CompleteDeliveryEvent`; on success the receipt takes the wizard's place.
 */
export function DeliveryWizardPage({ order, captured, onDone }: DeliveryWizardPageProps) {
  const navigator = useNavigator();
  const routeId = useRouteId();
  const orderBloc = useBloc(OrderBloc);
  const blocState = useBlocState(orderBloc);
  const mounted = useMounted();
  const [step, setStep] = useState(0);
  // The initializer runs once, at mount: a later change of `order` or `captured` does not reset
  // what the partner has entered. The form lives here and not in the steps, so going back and
  // forth keeps every field.
  const [form, setForm] = useState<DeliveryForm>(() => initialDeliveryForm(order, captured));
  const [submitting, setSubmitting] = useState(false);
  // Set by an error outcome and cleared by the next attempt. It changes the label and colour of
  // the main button and does not block it.
  const [failed, setFailed] = useState(false);
  // The completion under way and its receipt; set before the event goes out, so every state
  // of its outcome finds it, and only its own outcome (not another action's) is taken.
  const pending = useRef<{ event: CompleteDeliveryEvent; receipt: DeliveryReceipt } | null>(null);
  // Empty until the first load settles, so the page must render without any payment settings.
  const [config, setConfig] = useState<PaymentConfig>({});
  // Worked out once, at mount, and has no setter: a denied wizard stays denied until its route is
  // popped.
  const [denied] = useState(() => accessDeniedText(order));
  const [location, retryLocation] = useLocationCheck(false);
  // Merges into the current form, not the one of the render that made the callback. A photo that
  // arrives late therefore does not undo notes typed in the meantime.
  const update = (change: Partial<DeliveryForm>) =>
    setForm((current) => ({ ...current, ...change }));

  // Loads the payment settings at mount and again on each change the manager reports. What
  // `onChanged` returns is the effect's cleanup, so the subscription ends with the page.
  useEffect(() => {
    const manager = PaymentConfigManager.instance;
    const load = () => {
      void manager.getConfig().then((loaded) => {
        // The promise can settle after the wizard has closed; its result is then dropped.
        if (mounted.current) setConfig(loaded);
      });
    };
    load();
    // A change by operations reaches an open wizard too.
    return manager.onChanged(load);
  }, [mounted]);

  // The new path replaces the whole array, so a retake takes the place of the earlier photo and is
  // not added to it.
  const photo = usePhotoTaker((path) => {
    update({ photoPaths: [path] });
    photoNotice(msg('Delivery product photo captured.'));
  });

  // Receives the states of a bloc that other actions use too. A state counts only while a
  // completion is pending and only if it is the outcome of that very event. A state that is
  // neither success nor error leaves `pending` as it is, so the wait goes on.
  useBlocListener(orderBloc, (state) => {
    const sent = pending.current;
    if (!sent || !isOutcomeOf(state, sent.event)) return;
    const { receipt } = sent;
    if (state instanceof OrderActionSuccess) {
      // Cleared first, so a further state for the same event finds nothing pending and `onDone`
      // and the page change happen once. `submitting` stays true on this path, which keeps the
      // button disabled until the page is replaced.
      pending.current = null;
      onDone?.();
      logger.diagnostic('[DELIVERY_COMPLETE] API response: Success');
      logger.diagnostic('[DELIVERY_COMPLETE] Navigation to success page...');
      navigator.replace(<DeliverySuccessPage receipt={receipt} />);
    } else if (state instanceof OrderError) {
      logger.diagnostic('[DELIVERY_COMPLETE] API response: Error');
      logger.diagnostic(`[DELIVERY_COMPLETE] Error details: ${state.message}`);
      // Both locks must open here, `pending` and `submitting`; if either stayed set, `complete`
      // would return at once and no retry could be sent. The form is untouched, so the partner
      // does not have to capture the proof again.
      pending.current = null;
      setSubmitting(false);
      setFailed(true);
      wizardError(state.message);
    }
  });

  // Read at each render, so settings that arrive late change the QR code and the shown id without
  // further work. The address from `settings` goes along as the third argument.
  const upiId = configText(config, 'upiId', settings.upiPayeeAddress);
  const due = isPaymentDue(order);
  // Text for display only; the UPI link is built from the number in `order.outstandingAmount`.
  const amount = formatRupees(order.outstandingAmount);

  // Sends the delivery from the last step. The guard checks the ref as well as the state because
  // `submitting` turns true only with the next render, while `pending.current` is set at once; two
  // quick taps within one render are stopped by the ref.
  const complete = () => {
    // A second tap before the first one's outcome would send the delivery twice.
    if (submitting || pending.current) return;
    // Gives either an error text or the event with its receipt. On an error nothing is locked yet,
    // so the partner can correct the input and tap again.
    const prepared = completeDelivery(form, location, order);
    if ('error' in prepared) {
      wizardError(prepared.error);
      return;
    }
    logCompletion(order);
    // Must come before `add`, since the listener ignores every state while `pending` is empty.
    pending.current = { event: prepared.event, receipt: prepared.receipt };
    setSubmitting(true);
    setFailed(false);
    // The result of `add` is not awaited: success and failure both come back through the listener
    // above.
    void orderBloc.add(prepared.event);
  };

  // Whether the main button may be used in the current step. Step 0 needs the form and the
  // position, step 1 at least one photo, step 2 whatever `canComplete` asks of the form and order.
  // With an empty `photoPaths`, step 1 gives false and the partner cannot reach the review.
  const stepReady =
    step === 0
      ? canLeaveVerify(form, location)
      : step === 1
        ? form.photoPaths.length > 0
        : canComplete(form, order);
  // Derived from the form at each render, so a message under the tag or weight field follows the
  // typing and needs no state of its own.
  const problems = verifyFieldProblems(form);
  const label = mainButtonLabel(step, submitting, failed, order, form);
  // Steps 0 and 1 have no extra class. Step 2 is "go" until an attempt fails, then "danger" until
  // the next attempt clears `failed`.
  const tone = step < 2 ? '' : failed ? ' proof-main--danger' : ' proof-main--go';

  // Back is null on the first step and while a completion is under way, so the form cannot change
  // beneath an event already sent. The busy cover needs `submitting` too, as the bloc may be
  // loading for another action. Progress counts from one: step 0 fills 33.3 %, step 2 fills 100 %.
  // The code field opens only once payment is confirmed; "Change" closes it again but leaves typed
  // digits in the form.
  return (
    <WizardScaffold
      title={t('Delivery Wizard')}
      onBack={step > 0 && !submitting ? () => setStep(step - 1) : null}
      captured={hasCapturedProof(form, order)}
      discard={DISCARD_DELIVERY}
      busy={submitting}
      action={
        <button
          type="button"
          className={`btn btn-filled${tone}`}
          disabled={submitting || !stepReady}
          onClick={() => (step < 2 ? setStep(step + 1) : complete())}
        >
          {label}
        </button>
      }
      overlays={
        <>
          {photo.dialog}
          {blocState instanceof OrderLoading && submitting && <BusyCover dark />}
          <AccessDeniedDialog text={denied} onOk={() => navigator.popRoute(routeId)} />
        </>
      }
    >
      <div className="proof-progress">
        <div
          className="proof-progress__bar"
          role="progressbar"
          aria-label={t('Progress')}
          aria-valuemin={0}
          aria-valuemax={3}
          aria-valuenow={step + 1}
        >
          <div className="proof-progress__fill" style={{ width: `${((step + 1) / 3) * 100}%` }} />
        </div>
        <p className="proof-progress__label">
          {t('Step {number} of 3: {title}', { number: step + 1, title: t(STEP_TITLES[step]) })}
        </p>
      </div>

      {step === 0 && (
        <WizardStep label={t('Verify Delivery')}>
          <LocationRow check={location} onRetry={retryLocation} />
          <QrTagField
            heading={t('Scan delivery QR Tag')}
            label={t('Scan QR Code Number')}
            value={form.qrCode}
            validate={tagValidator(order)}
            error={problems.qrCode}
            onChange={(qrCode) => update({ qrCode })}
          />
          <div className="card">
            <div className="proof-estimate">
              <span>{t('Estimated Weight:')}</span>
              <strong>{order.estimatedWeightKg} Kg</strong>
            </div>
            {order.verifiedPickupWeightKg !== undefined && (
              <div className="proof-estimate">
                <span>{t('Weight at Pickup:')}</span>
                <strong>
                  {order.verifiedPickupWeightKg} {t(pickupUnitText(order.pickupUnit))}
                </strong>
              </div>
            )}
          </div>
          <WeightField
            label={t('Final Delivery Weight (Kg)')}
            value={form.weight}
            error={problems.weight}
            onChange={(weight) => update({ weight })}
          />
        </WizardStep>
      )}

      {step === 1 && (
        <WizardStep
          label={t('Delivery Proof')}
          head={{ icon: CameraIcon, title: t('Mandatory Delivery Proof') }}
        >
          <PhotoTile
            label={t('Delivered Product Photo (Handover)')}
            taken={form.photoPaths.length > 0}
            onTake={() => void photo.take()}
          />
          <NotesField
            label={t('Special Delivery Instructions / Notes')}
            rows={3}
            value={form.notes}
            onChange={(notes) => update({ notes })}
          />
        </WizardStep>
      )}

      {step === 2 && (
        <WizardStep
          label={t('Review & Complete')}
          head={{
            icon: UploadIcon,
            title: t('Review Details'),
            note: t('Verify details and payment before final handover.'),
          }}
        >
          <ReviewCard rows={deliveryReviewRows(form, location, order)} />
          <PaymentPart
            due={due}
            amount={amount}
            outstanding={order.outstandingAmount}
            upiId={upiId}
            form={form}
            disabled={submitting}
            onMode={(paymentMode: PaymentMode) => update({ paymentMode })}
            onConfirmed={(paymentConfirmed) => update({ paymentConfirmed })}
          />
          <h3 className="delivery-otp__heading">
            {due ? t('STEP 2: CUSTOMER DELIVERY OTP') : t('CUSTOMER DELIVERY OTP')}
          </h3>
          {form.paymentConfirmed ? (
            <p className="delivery-otp__hint">
              {t('Ask the customer for the delivery OTP to complete delivery.')}
            </p>
          ) : (
            <p className="delivery-otp__hint delivery-otp__hint--warn">
              {t('Please confirm payment collection above before entering OTP.')}
            </p>
          )}
          <input
            className="input input--code"
            inputMode="numeric"
            autoComplete="one-time-code"
            aria-label={t('Customer delivery OTP')}
            placeholder="• • • •"
            maxLength={4}
            value={form.otp}
            disabled={!form.paymentConfirmed || submitting}
            onChange={(event) => update({ otp: cleanOtpInput(event.target.value) })}
          />
        </WizardStep>
      )}
    </WizardScaffold>
  );
}

/**
 * Shows one of three views, chosen in order: nothing due, payment confirmed, or payment still to
 * collect. It holds no state; mode and confirmation live in the wizard's form and change through
 * the two callbacks.
 */
function PaymentPart({
  due,
  amount,
  outstanding,
  upiId,
  form,
  disabled,
  onMode,
  onConfirmed,
}: {
  due: boolean;
  /**
   * Formatted from the same number as `outstanding`, so the two must be passed as a pair: this one
   * is read by the partner, the other goes into the payment link.
   */
  amount: string;
  outstanding: number;
  upiId: string;
  form: DeliveryForm;
  /**
   * True while the completion is being sent; it locks "Change", so a confirmation cannot be taken
   * back halfway.
   */
  disabled: boolean;
  onMode: (mode: PaymentMode) => void;
  onConfirmed: (confirmed: boolean) => void;
}) {
  // Comes first, so an order with nothing due never shows the collecting view, whatever
  // `paymentConfirmed` says.
  if (!due) {
    return (
      <div className="delivery-pay__confirmed" role="status">
        {t('✓ PREPAID ORDER (₹0 Due - Already Paid)')}
      </div>
    );
  }
  // The mode choice is absent from this view, so the mode can change only after "Change" has set
  // the confirmation back to false. That keeps the confirmed text in step with the mode that was
  // chosen when confirming.
  if (form.paymentConfirmed) {
    return (
      <div className="delivery-pay__confirmed" role="status">
        <span>
          {t('✓ Payment Confirmed: {amount} via {mode}', { amount, mode: form.paymentMode })}
        </span>
        <button
          type="button"
          className="btn btn-text"
          disabled={disabled}
          onClick={() => onConfirmed(false)}
        >
          {t('Change')}
        </button>
      </div>
    );
  }
  // Any mode other than CASH gets the UPI view. Its QR code carries the outstanding amount, and
  // `fallback` gives the id as text. Both confirm buttons report the same `true`; which way was
  // paid is known only from `form.paymentMode`.
  return (
    <section className="delivery-pay" aria-label={t('Collect payment')}>
      <SegmentedChoice
        label={t('Payment mode')}
        options={paymentModeOptions}
        value={form.paymentMode}
        onChange={onMode}
      />
      {form.paymentMode === 'CASH' ? (
        <>
          <p className="delivery-pay__prompt">
            {t('Please collect {amount} in cash from the customer before handing over.', {
              amount,
            })}
          </p>
          <button type="button" className="btn btn-filled" onClick={() => onConfirmed(true)}>
            {t('Confirm Cash Received ({amount})', { amount })}
          </button>
        </>
      ) : (
        <>
          <div className="delivery-pay__qr">
            <QrCodeImage
              text={upiPaymentLink(upiId, outstanding)}
              size={180}
              label={t('UPI QR code for {upiId}', { upiId })}
              fallback={
                <div className="delivery-pay__qr-fallback">
                  {t('Scan & Pay to:\n{upiId}', { upiId })}
                </div>
              }
            />
          </div>
          <p className="delivery-pay__upi-id">UPI ID: {upiId}</p>
          <button type="button" className="btn btn-filled" onClick={() => onConfirmed(true)}>
            {t('Confirm UPI Payment Received')}
          </button>
        </>
      )}
    </section>
  );
}

/** "Access Denied": closes only with "OK", which closes the wizard too. */
function AccessDeniedDialog({ text, onOk }: { text: string | null; onOk: () => void }) {
  // Open whenever there is a text. The wizard's `denied` text never changes, so `onOk` has to pop
  // the route: nothing else would take the dialog away.
  return (
    <AppDialog
      open={text !== null}
      // Only "OK" closes it: neither a tap outside nor Back.
      dismissible={false}
      onClose={onOk}
      title={t('Access Denied')}
      description={<span className="delivery-denied__text">{text}</span>}
      actions={
        <button type="button" className="btn btn-filled app-dialog__confirm" onClick={onOk}>
          {t('OK')}
        </button>
      }
    />
  );
}
