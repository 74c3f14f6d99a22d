import { useRef, useState } from 'react';
import { useBloc, useBlocListener, useBlocState } from '#core/bloc/bloc_react';
import type { OrderModel } from '#core/database/models/order_model';
import { useNavigator, useRouteId, type AppNavigator } from '#core/navigation/navigator_view';
import { showMessage } from '#core/theme/message_bar';
import { Spinner } from '#core/theme/spinner';
import { CameraIcon, UploadIcon } from '#core/widgets/icons';
import { cleanOtpInput, cleanTagInput } from '#core/widgets/proof_rules';
import type { CapturedWork } from '#features/order/bloc/refused_work';
import {
  BusyCover,
  FieldError,
  LocationRow,
  NotesField,
  PhotoTile,
  photoNotice,
  QrTagField,
  ReviewCard,
  useLocationCheck,
  usePhotoTaker,
  WeightField,
  WIZARD_NOTICE_MS,
  WizardScaffold,
  WizardStep,
  wizardError,
} from '#core/widgets/proof_widgets';
import { SegmentedChoice } from '#core/widgets/segmented_choice';
import { OrderBloc } from '#features/order/bloc/order_bloc';
import type { CompletePickupEvent } from '#features/order/bloc/order_event';
import {
  isOutcomeOf,
  OrderActionSuccess,
  OrderError,
  OrderLoading,
} from '#features/order/bloc/order_state';
import {
  arrivalFieldProblems,
  arrivalProblem,
  BACKEND_INVALID_OTP,
  canLeaveArrival,
  canLeavePhotos,
  completePickup,
  DISCARD_PICKUP,
  hasCapturedProof,
  redoPickupForm,
  needsOtp,
  reviewRows,
  type PickupForm,
  type WeightUnit,
} from './pickup_wizard_rules';
import '#core/widgets/proof_widgets.css';
import { msg, t } from '#core/utils/texts';

const STEP_LABELS = [msg('Arrival'), msg('Weigh & Tag'), msg('Review')] as const;
const UNIT_OPTIONS = (['Kg', 'Litres'] as const satisfies readonly WeightUnit[]).map(
  (unit) => [unit, unit] as const,
);

/** Opens the wizard for the order; resolves with true once the pickup is done or saved offline. */
export function openPickupWizard(
  navigator: AppNavigator,
  order: OrderModel,
): Promise<boolean | undefined> {
  // The promise gets its true from the popRoute call in the page's success branch.
  return navigator.push<boolean>(<PickupWizardPage order={order} />);
}

export interface PickupWizardPageProps {
  readonly order: OrderModel;
  /** A redo of refused work: the wizard starts from what was captured. */
  readonly captured?: CapturedWork;
  /** Told when the pickup succeeded (or was saved offline). */
  readonly onDone?: () => void;
}

/**
 * The proof of a customer pickup in three steps: position, QR tag, code and weight; two photos
 * and notes; a review. Completing sends one `CompletePickupEvent`; the wizard shows the outcome
 * and closes with true on success (online or saved offline).
 */
export function PickupWizardPage({ order, captured, onDone }: PickupWizardPageProps) {
  const navigator = useNavigator();
  const routeId = useRouteId();
  const orderBloc = useBloc(OrderBloc);
  const blocState = useBlocState(orderBloc);
  const [step, setStep] = useState(0);
  // A redo of refused work starts from what was captured, with a fresh code field.
  const [form, setForm] = useState<PickupForm>(() => redoPickupForm(captured));
  // The pickup sent, set before it goes out: only its own outcome closes the wizard or is told
  // as its failure, never another action's (a delayed "Start Journey", say).
  const sent = useRef<CompletePickupEvent | null>(null);
  const [location, retryLocation] = useLocationCheck(true);
  // The code field shows when the route says the pickup needs the customer's code (it never
  // sends the code itself), once the backend asked for one the route did not name, and on a
  // redo whose refusal was about the code.
  const [asksOtp, setAsksOtp] = useState(() => needsOtp(order) || captured?.asksCode === true);
  const update = (change: Partial<PickupForm>) => setForm((current) => ({ ...current, ...change }));

  const weightPhoto = usePhotoTaker((path) => {
    setForm((current) => ({
      ...current,
      weightPhotoTaken: true,
      photoPaths: [...current.photoPaths, path],
    }));
    photoNotice(msg('Scale weight display photo captured.'));
  });
  const materialPhoto = usePhotoTaker((path) => {
    setForm((current) => ({
      ...current,
      materialPhotoTaken: true,
      photoPaths: [...current.photoPaths, path],
    }));
    photoNotice(msg('Material photo captured.'));
  });

  useBlocListener(orderBloc, (state) => {
    if (!isOutcomeOf(state, sent.current)) return;
    if (state instanceof OrderActionSuccess) {
      sent.current = null;
      // Only this wizard's own pickup settles the refused work it redoes.
      onDone?.();
      // Closed first, so the confirmation belongs to the screen the partner goes back to.
      navigator.popRoute(routeId, true);
      showMessage(state.message, 'success', { durationMs: WIZARD_NOTICE_MS });
    } else if (state instanceof OrderError) {
      sent.current = null;
      wizardError(t('Pickup failed: {message}', { message: t(state.message) }));
      // A wrong or missing code: back to the step with the code field, the rest kept.
      if (state.message === BACKEND_INVALID_OTP) {
        setAsksOtp(true);
        setStep(0);
      }
    }
  });

  const loading = blocState instanceof OrderLoading;
  const problems = arrivalFieldProblems(form);

  const next = () => {
    if (step === 0) {
      const problem = arrivalProblem(form, order);
      if (problem) {
        wizardError(problem);
        return;
      }
    }
    setStep((current) => Math.min(current + 1, 2));
  };

  const complete = () => {
    // A second tap before the first one's outcome would send the pickup twice.
    if (sent.current) return;
    const prepared = completePickup(form, location, order);
    if ('error' in prepared) {
      wizardError(prepared.error);
      return;
    }
    sent.current = prepared.event;
    void orderBloc.add(prepared.event);
  };

  const canGoOn =
    step === 0
      ? canLeaveArrival(form, location, asksOtp)
      : step === 1
        ? canLeavePhotos(form)
        : true;

  return (
    <WizardScaffold
      title={t('Pickup Wizard')}
      onBack={step > 0 ? () => setStep(step - 1) : null}
      captured={hasCapturedProof(form)}
      discard={DISCARD_PICKUP}
      busy={sent.current !== null && loading}
      action={
        step < 2 ? (
          <button type="button" className="btn btn-filled" disabled={!canGoOn} onClick={next}>
            {t('Next Step')}
          </button>
        ) : (
          <button
            type="button"
            className="btn btn-filled"
            disabled={loading}
            aria-busy={loading}
            onClick={complete}
          >
            {loading ? <Spinner label={t('Completing pickup')} /> : t('Complete Pickup')}
          </button>
        )
      }
      overlays={
        <>
          {weightPhoto.dialog}
          {materialPhoto.dialog}
          {loading && <BusyCover />}
        </>
      }
    >
      <StepBar step={step} />
      {step === 0 && (
        <WizardStep label={t('Arrival')}>
          <LocationRow check={location} onRetry={retryLocation} />
          <QrTagField
            heading={t('Scan Reusable QR Tag')}
            label={t('QR Code Number')}
            value={form.qrCode}
            error={problems.qrCode}
            onChange={(qrCode) => update({ qrCode })}
          />
          {asksOtp && (
            <label className="field">
              <span className="field__label">{t('Customer Verification OTP')}</span>
              <input
                className="input input--code"
                inputMode="numeric"
                autoComplete="one-time-code"
                placeholder="0000"
                maxLength={4}
                value={form.otp}
                onChange={(event) => update({ otp: cleanOtpInput(event.target.value) })}
              />
            </label>
          )}
          <label className="field">
            <span className="field__label">{t('Bag Tag Number (Optional)')}</span>
            <input
              className="input"
              value={form.bagTag}
              autoComplete="off"
              aria-invalid={problems.bagTag !== null}
              onChange={(event) => update({ bagTag: cleanTagInput(event.target.value) })}
            />
            <FieldError text={problems.bagTag} />
          </label>
          <div className="card proof-estimate">
            <span>{t('Estimated Weight:')}</span>
            <strong>{order.estimatedWeightKg} Kg</strong>
          </div>
          <div className="proof-weight-row">
            <WeightField
              label={t('Actual Weight (Kg)')}
              value={form.weight}
              error={problems.weight}
              onChange={(weight) => update({ weight })}
            />
            <SegmentedChoice
              label={t('Unit')}
              options={UNIT_OPTIONS}
              value={form.unit}
              onChange={(unit) => update({ unit })}
            />
          </div>
        </WizardStep>
      )}
      {step === 1 && (
        <WizardStep
          label={t('Weigh & Tag')}
          head={{ icon: CameraIcon, title: t('Mandatory Photo Proofs') }}
        >
          <PhotoTile
            label={t('Weight Machine Display Photo')}
            taken={form.weightPhotoTaken}
            onTake={() => void weightPhoto.take()}
          />
          <PhotoTile
            label={t('Material Photo (Grains/Seeds Quality)')}
            taken={form.materialPhotoTaken}
            onTake={() => void materialPhoto.take()}
          />
          <NotesField
            label={t('Special Notes / Observations')}
            rows={2}
            value={form.notes}
            onChange={(notes) => update({ notes })}
          />
        </WizardStep>
      )}
      {step === 2 && (
        <WizardStep
          label={t('Review')}
          head={{
            icon: UploadIcon,
            title: t('Review Details'),
            note: t('Review all details before confirming pickup.'),
          }}
        >
          <ReviewCard rows={reviewRows(form, location, order)} />
        </WizardStep>
      )}
    </WizardScaffold>
  );
}

function StepBar({ step }: { step: number }) {
  return (
    <ol className="proof-steps" aria-label={t('Steps')}>
      {STEP_LABELS.map((label, index) => {
        const state = index < step ? 'done' : index === step ? 'current' : 'later';
        return (
          <li
            key={label}
            className={`proof-steps__step proof-steps__step--${state}`}
            aria-current={index === step ? 'step' : undefined}
          >
            <span className="proof-steps__dot">{index < step ? '✓' : index + 1}</span>
            {t(label)}
          </li>
        );
      })}
    </ol>
  );
}
