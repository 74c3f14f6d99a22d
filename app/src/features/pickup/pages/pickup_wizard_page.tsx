import { useRef, useState } from 'react';
import { useBloc, useBlocListener, useBlocState } from '../../../core/bloc/bloc_react';
import type { OrderModel } from '../../../core/database/models/order_model';
import {
  useNavigator,
  useRouteId,
  type AppNavigator,
} from '../../../core/navigation/navigator_view';
import { showMessage } from '../../../core/theme/message_bar';
import { Spinner } from '../../../core/theme/spinner';
import { BackAppBar } from '../../../core/widgets/back_app_bar';
import { CameraIcon, QrCodeIcon, UploadIcon } from '../../../core/widgets/icons';
import { cleanOtpInput, cleanTagInput, cleanWeightInput } from '../../../core/widgets/proof_rules';
import {
  BusyCover,
  LocationRow,
  PhotoTile,
  photoNotice,
  ReviewCard,
  useLocationCheck,
  usePhotoTaker,
  WIZARD_NOTICE_MS,
  WizardBottomBar,
  wizardError,
} from '../../../core/widgets/proof_widgets';
import { openQrScanner } from '../../../core/widgets/qr_scanner_screen';
import { SegmentedChoice } from '../../../core/widgets/segmented_choice';
import { OrderBloc } from '../../order/bloc/order_bloc';
import { OrderActionSuccess, OrderError, OrderLoading } from '../../order/bloc/order_state';
import {
  arrivalProblem,
  BACKEND_INVALID_OTP,
  canLeaveArrival,
  canLeavePhotos,
  completePickup,
  emptyPickupForm,
  needsOtp,
  reviewRows,
  type PickupForm,
  type WeightUnit,
} from './pickup_wizard_rules';
import '../../../core/widgets/proof_widgets.css';

const STEP_LABELS = ['Arrival', 'Weigh & Tag', 'Review'] as const;
const UNIT_OPTIONS = (['Kg', 'Litres'] as const satisfies readonly WeightUnit[]).map(
  (unit) => [unit, unit] as const,
);

/** Opens the wizard for the order; resolves with true once the pickup is done or saved offline. */
export function openPickupWizard(
  navigator: AppNavigator,
  order: OrderModel,
): Promise<boolean | undefined> {
  return navigator.push<boolean>(<PickupWizardPage order={order} />);
}

export interface PickupWizardPageProps {
  readonly order: OrderModel;
}

/**
 * The proof of a customer pickup in three steps: position, QR tag, code and weight; two photos
 * and notes; a review. Completing sends one `CompletePickupEvent`; the wizard shows the outcome
 * and closes with true on success (online or saved offline).
 */
export function PickupWizardPage({ order }: PickupWizardPageProps) {
  const navigator = useNavigator();
  const routeId = useRouteId();
  const orderBloc = useBloc(OrderBloc);
  const blocState = useBlocState(orderBloc);
  const [step, setStep] = useState(0);
  const [form, setForm] = useState<PickupForm>(emptyPickupForm);
  // Set before the event goes out, so an error of this pickup is told as one.
  const sent = useRef(false);
  const [location, retryLocation] = useLocationCheck(true);
  // The code field shows when the order carries the code, or once the backend asked for one
  // (the backend keeps customers' codes to itself, so the app may not know of it before).
  const [asksOtp, setAsksOtp] = useState(() => needsOtp(order));
  const update = (change: Partial<PickupForm>) => setForm((current) => ({ ...current, ...change }));

  const weightPhoto = usePhotoTaker((path) => {
    setForm((current) => ({
      ...current,
      weightPhotoTaken: true,
      photoPaths: [...current.photoPaths, path],
    }));
    photoNotice('Scale weight display photo captured.');
  });
  const materialPhoto = usePhotoTaker((path) => {
    setForm((current) => ({
      ...current,
      materialPhotoTaken: true,
      photoPaths: [...current.photoPaths, path],
    }));
    photoNotice('Material photo captured.');
  });

  useBlocListener(orderBloc, (state) => {
    if (state instanceof OrderActionSuccess) {
      showMessage(state.message, 'success', { durationMs: WIZARD_NOTICE_MS });
      navigator.popRoute(routeId, true);
    } else if (state instanceof OrderError && sent.current) {
      sent.current = false;
      wizardError(`Pickup failed: ${state.message}`);
      if (state.message === BACKEND_INVALID_OTP && !asksOtp) {
        setAsksOtp(true);
        setStep(0);
      }
    }
  });

  const loading = blocState instanceof OrderLoading;

  const scan = async () => {
    const code = await openQrScanner(navigator);
    if (code !== undefined) update({ qrCode: cleanTagInput(code) });
  };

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
    sent.current = true;
    void orderBloc.add(prepared.event);
  };

  const canGoOn =
    step === 0
      ? canLeaveArrival(form, location, asksOtp)
      : step === 1
        ? canLeavePhotos(form)
        : true;

  return (
    <div className="page proof-page">
      <BackAppBar title="Pickup Wizard" />
      <main className="page__body">
        <StepBar step={step} />
        {step === 0 && (
          <section aria-label="Arrival">
            <LocationRow check={location} onRetry={retryLocation} />
            <h2 className="proof-heading">Scan Reusable QR Tag</h2>
            <label className="field">
              <span className="field__label">QR Code Number</span>
              <input
                className="input"
                value={form.qrCode}
                autoCapitalize="characters"
                autoComplete="off"
                onChange={(event) => update({ qrCode: cleanTagInput(event.target.value) })}
              />
            </label>
            <button
              type="button"
              className="btn btn-outlined proof-scan"
              onClick={() => void scan()}
            >
              <QrCodeIcon /> Scan QR Code
            </button>
            {asksOtp && (
              <label className="field">
                <span className="field__label">Customer Verification OTP</span>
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
              <span className="field__label">Bag Tag Number (Optional)</span>
              <input
                className="input"
                value={form.bagTag}
                autoComplete="off"
                onChange={(event) => update({ bagTag: cleanTagInput(event.target.value) })}
              />
            </label>
            <div className="card proof-estimate">
              <span>Estimated Weight:</span>
              <strong>{order.estimatedWeightKg} Kg</strong>
            </div>
            <div className="proof-weight-row">
              <label className="field">
                <span className="field__label">Actual Weight (Kg)</span>
                <input
                  className="input"
                  inputMode="decimal"
                  autoComplete="off"
                  value={form.weight}
                  onChange={(event) => update({ weight: cleanWeightInput(event.target.value) })}
                />
              </label>
              <SegmentedChoice
                label="Unit"
                options={UNIT_OPTIONS}
                value={form.unit}
                onChange={(unit) => update({ unit })}
              />
            </div>
          </section>
        )}
        {step === 1 && (
          <section aria-label="Weigh & Tag">
            <div className="proof-step-head">
              <CameraIcon size={40} />
              <h2>Mandatory Photo Proofs</h2>
            </div>
            <PhotoTile
              label="Weight Machine Display Photo"
              taken={form.weightPhotoTaken}
              onTake={() => void weightPhoto.take()}
            />
            <PhotoTile
              label="Material Photo (Grains/Seeds Quality)"
              taken={form.materialPhotoTaken}
              onTake={() => void materialPhoto.take()}
            />
            <label className="field">
              <span className="field__label">Special Notes / Observations</span>
              <textarea
                className="input"
                rows={2}
                maxLength={2000}
                value={form.notes}
                onChange={(event) => update({ notes: event.target.value })}
              />
            </label>
          </section>
        )}
        {step === 2 && (
          <section aria-label="Review">
            <div className="proof-step-head">
              <UploadIcon size={40} />
              <h2>Review Details</h2>
              <p>Review all details before confirming pickup.</p>
            </div>
            <ReviewCard rows={reviewRows(form, location, order)} />
          </section>
        )}
      </main>
      <WizardBottomBar onBack={step > 0 ? () => setStep(step - 1) : null}>
        {step < 2 ? (
          <button type="button" className="btn btn-filled" disabled={!canGoOn} onClick={next}>
            Next Step
          </button>
        ) : (
          <button
            type="button"
            className="btn btn-filled"
            disabled={loading}
            aria-busy={loading}
            onClick={complete}
          >
            {loading ? <Spinner label="Completing pickup" /> : 'Complete Pickup'}
          </button>
        )}
      </WizardBottomBar>
      {weightPhoto.dialog}
      {materialPhoto.dialog}
      {loading && <BusyCover />}
    </div>
  );
}

function StepBar({ step }: { step: number }) {
  return (
    <ol className="proof-steps" aria-label="Steps">
      {STEP_LABELS.map((label, index) => {
        const state = index < step ? 'done' : index === step ? 'current' : 'later';
        return (
          <li
            key={label}
            className={`proof-steps__step proof-steps__step--${state}`}
            aria-current={index === step ? 'step' : undefined}
          >
            <span className="proof-steps__dot">{index < step ? '✓' : index + 1}</span>
            {label}
          </li>
        );
      })}
    </ol>
  );
}
