// Pieces shared by the pickup and delivery wizards: the position check and its row, a photo
// tile, the camera permission dialog, the bottom bar and the cover shown while an action runs.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { logger } from '../logging/logger';
import { platform } from '../platform/platform';
import { GPSService } from '../services/gps_service';
import { showMessage } from '../theme/message_bar';
import { Spinner } from '../theme/spinner';
import { AppDialog } from './app_dialog';
import { CameraIcon, CheckIcon, GpsIcon } from './icons';
import { takePhoto, type LocationCheck } from './proof_rules';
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
        <GpsIcon /> ✓ Location verified
      </div>
    );
  }
  if (check.kind === 'failed') {
    return (
      <div className="proof-location proof-location--failed" role="alert">
        <span>Unable to verify location</span>
        <button type="button" className="btn btn-outlined proof-location__retry" onClick={onRetry}>
          Retry Location
        </button>
      </div>
    );
  }
  return (
    <div className="proof-location" role="status">
      <Spinner label="Verifying location" /> Verifying location...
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
      aria-label={taken ? `${label}: taken, tap to retake` : label}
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
      title="Camera Permission Required"
      description={message ?? ''}
      actions={
        <>
          <button type="button" className="btn btn-text" onClick={onClose}>
            Cancel
          </button>
          <button
            type="button"
            className="btn btn-filled app-dialog__confirm"
            onClick={() => {
              onClose();
              void platform().camera.openAppSettings();
            }}
          >
            Open Settings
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

export function WizardBottomBar({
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
          Back
        </button>
      )}
      {children}
    </footer>
  );
}

export function BusyCover({ dark = false }: { dark?: boolean }) {
  return (
    <div className={`proof-cover${dark ? ' proof-cover--dark' : ''}`} role="status">
      <Spinner label="Working" />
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
