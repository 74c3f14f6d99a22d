// Pieces shared by the pickup and delivery wizards: the screen's frame and its steps, the
// position check and its row, the tag, weight and notes fields, a photo tile, the camera
// permission dialog, the bottom bar and the cover shown while an action runs.

import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { logger } from '#core/logging/logger';
import { useBackInside, useNavigator, useRouteId } from '#core/navigation/navigator_view';
import { platform } from '#core/platform/platform';
import { GPSService } from '#core/services/gps_service';
import { showMessage } from '#core/theme/message_bar';
import { Spinner } from '#core/theme/spinner';
import { AppDialog } from './app_dialog';
import { BackAppBar } from './back_app_bar';
import { CameraIcon, CheckIcon, GpsIcon, QrCodeIcon } from './icons';
import { NOTES_MAX_LENGTH } from '#core/utils/proof_limits';
import { cleanTagInput, cleanWeightInput, takePhoto, type LocationCheck } from './proof_rules';
import { openQrScanner, type QrValidator } from './qr_scanner_screen';
import { t } from '#core/utils/texts';
import './proof_widgets.css';

/** Every notice of the wizards stays 4 seconds. */
export const WIZARD_NOTICE_MS = 4000;

export function wizardError(text: string): void {
  showMessage(text, 'error', { durationMs: WIZARD_NOTICE_MS });
}

/** A photo confirmation, in teal. */
export function photoNotice(text: string): void {
  showMessage(text, 'success', { durationMs: WIZARD_NOTICE_MS, className: 'message-bar--photo' });
}

/** Whether the component is still shown; answers that arrive later are dropped. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The position check: started at once, again with `retry`. Any fix is accepted. */
export function useLocationCheck(logFailures: boolean): readonly [LocationCheck, () => void] {
  const [check, setCheck] = useState<LocationCheck>({ kind: 'verifying' });
  const mounted = useMounted();
  const run = useCallback(() => {
    setCheck({ kind: 'verifying' });
    GPSService.getCurrentLocation().then(
      (fix) => {
        if (mounted.current) {
          setCheck({ kind: 'verified', latitude: fix.latitude, longitude: fix.longitude });
        }
      },
      (error: unknown) => {
        if (logFailures) {
          logger.console(`[GPS-ERROR] Failed to capture location: ${String(error)}`);
        }
        if (mounted.current) setCheck({ kind: 'failed' });
      },
    );
  }, [logFailures, mounted]);
  useEffect(() => run(), [run]);
  return [check, run];
}

export function LocationRow({ check, onRetry }: { check: LocationCheck; onRetry: () => void }) {
  if (check.kind === 'verified') {
    return (
      <div className="proof-location proof-location--ok" role="status">
        <GpsIcon /> {t('✓ Location verified')}
      </div>
    );
  }
  if (check.kind === 'failed') {
    return (
      <div className="proof-location proof-location--failed" role="alert">
        <span>{t('Unable to verify location')}</span>
        <button type="button" className="btn btn-outlined proof-location__retry" onClick={onRetry}>
          {t('Retry Location')}
        </button>
      </div>
    );
  }
  return (
    <div className="proof-location" role="status">
      <Spinner label={t('Verifying location')} /> {t('Verifying location...')}
    </div>
  );
}

export function PhotoTile({
  label,
  taken,
  onTake,
}: {
  label: string;
  taken: boolean;
  onTake: () => void;
}) {
  return (
    <button
      type="button"
      className={`proof-photo${taken ? ' proof-photo--taken' : ''}`}
      onClick={onTake}
      aria-label={taken ? t('{label}: taken, tap to retake', { label }) : label}
    >
      <span className="proof-photo__icon">{taken ? <CheckIcon /> : <CameraIcon size={32} />}</span>
      <span className="proof-photo__label">{label}</span>
    </button>
  );
}

/** "Camera Permission Required": the reason, "Cancel" and "Open Settings". */
export function CameraPermissionDialog({
  message,
  onClose,
}: {
  message: string | null;
  onClose: () => void;
}) {
  return (
    <AppDialog
      open={message !== null}
      onClose={onClose}
      title={t('Camera Permission Required')}
      description={t(message ?? '')}
      actions={
        <>
          <button type="button" className="btn btn-text" onClick={onClose}>
            {t('Cancel')}
          </button>
          <button
            type="button"
            className="btn btn-filled app-dialog__confirm"
            onClick={() => {
              onClose();
              void platform().camera.openAppSettings();
            }}
          >
            {t('Open Settings')}
          </button>
        </>
      }
    />
  );
}

/**
 * Takes a photo; a taken one goes to `onTaken` (while the screen is shown), a refusal to the
 * dialog or a red notice, and "no picture" changes nothing.
 */
export function usePhotoTaker(onTaken: (path: string) => void) {
  const [permissionMessage, setPermissionMessage] = useState<string | null>(null);
  const mounted = useMounted();
  const take = async () => {
    const outcome = await takePhoto();
    if (!mounted.current) return;
    if (outcome.kind === 'taken') onTaken(outcome.path);
    else if (outcome.kind === 'permissionDialog') setPermissionMessage(outcome.message);
    else if (outcome.kind === 'error') wizardError(outcome.message);
  };
  const dialog = (
    <CameraPermissionDialog
      message={permissionMessage}
      onClose={() => setPermissionMessage(null)}
    />
  );
  return { take, dialog };
}

/** What a wizard asks before it is left with proof captured. */
export interface DiscardQuestion {
  /** "Discard this pickup?" */
  readonly title: string;
  readonly text: string;
}

/**
 * A wizard's screen: the bar with its title, the body with the progress and the step shown, the
 * bottom bar with Back (when `onBack` is given) and the step's main button, then `overlays`
 * (dialogs and the busy cover) above it all.
 *
 * The phone's Back works like the wizard's own Back: one step back. On the first step, and
 * with the app bar's back button, a wizard holding proof (`captured`) asks `discard` before it
 * closes. While `busy` (an action under way) Back does nothing.
 */
export function WizardScaffold({
  title,
  onBack,
  captured,
  discard,
  busy = false,
  action,
  overlays,
  children,
}: {
  title: string;
  onBack: (() => void) | null;
  captured: boolean;
  discard: DiscardQuestion;
  busy?: boolean;
  action: ReactNode;
  overlays: ReactNode;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  const routeId = useRouteId();
  const [asking, setAsking] = useState(false);
  const leave = () => navigator.popRoute(routeId);
  // Held for the wizard's whole life: a history step pushed while another screen's step is
  // being taken back (the scanner closing as its tag arrives) would race with that traversal.
  useBackInside(
    true,
    () => {
      if (asking) setAsking(false);
      else if (onBack) onBack();
      else if (captured) setAsking(true);
      else leave();
    },
    { dismissible: !busy },
  );
  return (
    <div className="page proof-page">
      <BackAppBar
        title={title}
        onBack={() => {
          if (busy) return;
          if (captured) setAsking(true);
          else leave();
        }}
      />
      <main className="page__body">{children}</main>
      <WizardBottomBar onBack={onBack}>{action}</WizardBottomBar>
      {overlays}
      <AppDialog
        open={asking}
        onClose={() => setAsking(false)}
        title={t(discard.title)}
        description={t(discard.text)}
        actions={
          <>
            {/* Throwing proof away is the quiet choice; keeping it the main one. */}
            <button
              type="button"
              className="btn btn-text proof-discard"
              onClick={() => {
                setAsking(false);
                leave();
              }}
            >
              {t('Discard')}
            </button>
            <button
              type="button"
              className="btn btn-filled app-dialog__confirm"
              onClick={() => setAsking(false)}
            >
              {t('Keep')}
            </button>
          </>
        }
      />
    </div>
  );
}

/** The large icon, the title and an optional line of help that open a step. */
export interface WizardStepHead {
  readonly icon: ComponentType<{ size?: number }>;
  readonly title: string;
  readonly note?: string;
}

/** One step of a wizard: a region named after the step, opened by its head when it has one. */
export function WizardStep({
  label,
  head,
  children,
}: {
  label: string;
  head?: WizardStepHead;
  children: ReactNode;
}) {
  return (
    <section aria-label={label}>
      {head && <StepHead {...head} />}
      {children}
    </section>
  );
}

function StepHead({ icon: Icon, title, note }: WizardStepHead) {
  return (
    <div className="proof-step-head">
      <Icon size={40} />
      <h2>{title}</h2>
      {note !== undefined && <p>{note}</p>}
    </div>
  );
}

/**
 * The order's QR tag under its heading: typed, or read by the camera ("Scan QR Code"), where
 * `validate` may refuse a code before the scanner closes. Either way the tag comes cleaned.
 */
export function QrTagField({
  heading,
  label,
  value,
  validate,
  error = null,
  onChange,
}: {
  heading: string;
  label: string;
  value: string;
  validate?: QrValidator;
  /** What the backend would refuse in the tag, shown under the field. */
  error?: string | null;
  onChange: (tag: string) => void;
}) {
  const navigator = useNavigator();
  const scan = async () => {
    const code = await openQrScanner(navigator, validate);
    if (code !== undefined) onChange(cleanTagInput(code));
  };
  return (
    <>
      <h2 className="proof-heading">{heading}</h2>
      <label className="field">
        <span className="field__label">{label}</span>
        <input
          className="input"
          value={value}
          autoCapitalize="characters"
          autoComplete="off"
          aria-invalid={error !== null}
          onChange={(event) => onChange(cleanTagInput(event.target.value))}
        />
        <FieldError text={error} />
      </label>
      <button type="button" className="btn btn-outlined proof-scan" onClick={() => void scan()}>
        <QrCodeIcon /> {t('Scan QR Code')}
      </button>
    </>
  );
}

/** What the backend would refuse in a field, in red under it; nothing when all is well. */
export function FieldError({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <span className="field__error" role="alert">
      {text}
    </span>
  );
}

/** A weight, cleaned as it is typed. */
export function WeightField({
  label,
  value,
  error = null,
  onChange,
}: {
  label: string;
  value: string;
  error?: string | null;
  onChange: (weight: string) => void;
}) {
  return (
    <label className="field">
      <span className="field__label">{label}</span>
      <input
        className="input"
        inputMode="decimal"
        autoComplete="off"
        value={value}
        aria-invalid={error !== null}
        onChange={(event) => onChange(cleanWeightInput(event.target.value))}
      />
      <FieldError text={error} />
    </label>
  );
}

/** The partner's free notes of a step, at most 2000 characters. */
export function NotesField({
  label,
  rows,
  value,
  onChange,
}: {
  label: string;
  rows: number;
  value: string;
  onChange: (notes: string) => void;
}) {
  return (
    <label className="field">
      <span className="field__label">{label}</span>
      <textarea
        className="input"
        rows={rows}
        maxLength={NOTES_MAX_LENGTH}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

function WizardBottomBar({
  onBack,
  children,
}: {
  onBack: (() => void) | null;
  children: ReactNode;
}) {
  return (
    <footer className="proof-bottom">
      {onBack && (
        <button type="button" className="btn btn-outlined proof-bottom__back" onClick={onBack}>
          {t('Back')}
        </button>
      )}
      {children}
    </footer>
  );
}

export function BusyCover({ dark = false }: { dark?: boolean }) {
  return (
    <div className={`proof-cover${dark ? ' proof-cover--dark' : ''}`} role="status">
      <Spinner label={t('Working')} />
    </div>
  );
}

export function ReviewCard({ rows }: { rows: readonly (readonly [string, string])[] }) {
  return (
    <dl className="card proof-review">
      {rows.map(([label, value]) => (
        <div key={label} className="proof-review__row">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
