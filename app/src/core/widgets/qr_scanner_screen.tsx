/*
 * Joins the rear camera, the scan controller and the navigator into one full-screen route that
 * closes with a code or with nothing. A decoded text goes from the camera session to the
 * controller, whose state comes back through setScan and draws the covers; an accepted code leaves
 * through popRoute and becomes the result of openQrScanner. Camera state and scan state are kept
 * apart, because the controller is created once for the screen while Try Again opens a new
 * session. That session sits in a ref shared by the lifecycle listener, the torch button and the
 * cleanup.
 */
import { useEffect, useRef, useState } from 'react';
import type { AppNavigator } from '#core/navigation/navigator_view';
import { useNavigator, useRouteId } from '#core/navigation/navigator_view';
import { logger } from '#core/logging/logger';
import { platform } from '#core/platform/platform';
import type { QrCameraFailure, QrScanSession } from '#core/platform/qr_scanner/types';
import { QrCameraError } from '#core/platform/qr_scanner/types';
import { Spinner } from '#core/theme/spinner';
import { BigCheckIcon, BackIcon, ErrorIcon, TorchIcon } from './icons';
import {
  initialQrScanState,
  QrScanController,
  type QrScanState,
  type QrValidator,
} from './qr_scan_controller';
import './qr_scanner_screen.css';

export type { QrValidator } from './qr_scan_controller';
import { msg, t } from '#core/utils/texts';

/**
 * Only the failed state has a reason, so the failure panel can look up its texts without a null
 * check.
 */
type CameraState =
  | { readonly kind: 'opening' }
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly reason: QrCameraFailure };

/**
 * Keyed by every QrCameraFailure, so a new reason without texts does not compile. The table is
 * built once when the module loads; t() is applied later, when the panel is drawn.
 */
const FAILURE_TEXTS: Readonly<Record<QrCameraFailure, { title: string; help: string }>> = {
  permissionDenied: {
    title: msg('Camera not allowed'),
    help: msg(
      'To scan, allow the camera for this app: tap the lock icon beside the address (or open Settings › Apps › Chrome › Permissions › Camera), choose Allow, then tap Try Again.',
    ),
  },
  noCamera: {
    title: msg('No camera found'),
    help: msg('This phone shows no rear camera to the app.'),
  },
  unavailable: {
    title: msg('Camera not available'),
    help: msg('The camera may be in use by another app. Close it and tap Try Again.'),
  },
  noDecoder: {
    title: msg('Scanner not ready'),
    help: msg(
      'The scanner could not be loaded on this phone yet. Open the app once with network so it keeps the scanner, then tap Try Again.',
    ),
  },
};

export interface QrScannerScreenProps {
  /** Completes when the code is accepted, fails with the reason shown otherwise; none accepts all. */
  readonly validate?: QrValidator;
}

/**
 * Opens the scanner over the current screen; resolves with the accepted code, or undefined when
 * the partner leaves it with the back control.
 */
export function openQrScanner(
  navigator: AppNavigator,
  validate?: QrValidator,
): Promise<string | undefined> {
  return navigator.push<string>(<QrScannerScreen validate={validate} />);
}

/**
 * The full-screen scanner on the live rear camera: every decoded code goes to the validation
 * (debounced); an accepted one closes the screen with the code, a rejected one shows why until
 * "Scan Again". The camera stops while the app is in the background and when the screen closes.
 */
export function QrScannerScreen({ validate }: QrScannerScreenProps) {
  const navigator = useNavigator();
  const routeId = useRouteId();
  const viewRef = useRef<HTMLDivElement>(null);
  const sessionRef = useRef<QrScanSession | null>(null);
  const [camera, setCamera] = useState<CameraState>({ kind: 'opening' });
  // The number itself means nothing: raising it reruns the camera effect, which stops the old
  // session and opens a new one.
  const [attempt, setAttempt] = useState(0);
  const [scan, setScan] = useState<QrScanState>(initialQrScanState);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  // The controller is created once and would otherwise keep the validate of the first render;
  // through the ref each scan uses the latest one.
  const validateRef = useRef(validate);
  validateRef.current = validate;

  // The initializer form keeps one controller across renders. A new one per render would lose the
  // debounce memory and the validation in progress.
  const [controller] = useState(
    () =>
      new QrScanController({
        clock: platform().clock,
        // With no validate given this yields undefined, which the controller awaits as an
        // acceptance.
        validate: (code) => validateRef.current?.(code),
        onChange: setScan,
        onAccepted: (code) => navigator.popRoute(routeId, code),
      }),
  );

  // Kept out of the camera effect because dispose is final: that effect's cleanup also runs on Try
  // Again, and a disposed controller would ignore all later codes.
  useEffect(() => () => controller.dispose(), [controller]);

  useEffect(() => {
    // Belongs to this run of the effect, so an open or resume that settles after the cleanup can
    // tell that it is too late.
    let closed = false;
    setCamera({ kind: 'opening' });
    const { lifecycle, qrScanner } = platform();
    // Listens before the camera is open; until the session is in the ref, changes are dropped here
    // and made up for once open resolves.
    const stopLifecycle = lifecycle.listen((state) => {
      const session = sessionRef.current;
      if (!session) return;
      if (state === 'paused') {
        session.pause();
        // Resuming does not set the torch again, so the button has to go back to off with the
        // pause.
        setTorchOn(false);
      } else {
        session.resume().catch((error: unknown) => {
          if (closed) return;
          setCamera({
            kind: 'failed',
            reason: error instanceof QrCameraError ? error.reason : 'unavailable',
          });
        });
      }
    });
    qrScanner
      .open({ onCode: (text) => void controller.handleCode(text) })
      .then((session) => {
        // The cleanup ran while the camera was still opening and found no session in the ref, so
        // this one must be stopped here or the camera would stay on.
        if (closed) {
          session.stop();
          return;
        }
        sessionRef.current = session;
        // The view element is rendered in every camera state and merely hidden, so the ref is
        // filled before the state turns to ready.
        if (viewRef.current) session.attach(viewRef.current);
        // Catches an app that went to the background while the camera was opening, when the
        // listener had no session to pause.
        if (lifecycle.state === 'paused') session.pause();
        setTorchAvailable(session.torchAvailable);
        setCamera({ kind: 'ready' });
      })
      .catch((error: unknown) => {
        // Also reached when attaching or pausing throws in the step above. Errors other than
        // QrCameraError show the "unavailable" texts.
        if (closed) return;
        logger.console(`[QR] Camera could not be opened: ${String(error)}`);
        setCamera({
          kind: 'failed',
          reason: error instanceof QrCameraError ? error.reason : 'unavailable',
        });
      });
    return () => {
      // Set first, so that promises still pending from this run leave the state of the next
      // attempt alone.
      closed = true;
      stopLifecycle();
      sessionRef.current?.stop();
      sessionRef.current = null;
    };
  }, [controller, attempt]);

  const close = () => navigator.popRoute(routeId);

  const toggleTorch = async () => {
    const session = sessionRef.current;
    // The button follows what setTorch resolves to, not what was asked for.
    if (session) setTorchOn(await session.setTorch(!torchOn));
  };

  // The camera blocks exclude each other by `kind`. The covers depend on the scan state alone, and
  // the controller sets at most one of processing, success and errorMessage, so two covers never
  // show together.
  return (
    <div className="qr-scanner">
      <header className="qr-scanner__bar">
        <button type="button" className="icon-button" aria-label={t('Back')} onClick={close}>
          <BackIcon />
        </button>
        <h1 className="qr-scanner__title">{t('Scan QR Tag')}</h1>
        {camera.kind === 'ready' && torchAvailable ? (
          <button
            type="button"
            className="icon-button"
            aria-label={torchOn ? t('Turn torch off') : t('Turn torch on')}
            aria-pressed={torchOn}
            onClick={() => void toggleTorch()}
          >
            <TorchIcon />
          </button>
        ) : (
          <span className="qr-scanner__bar-spacer" />
        )}
      </header>

      <div className="qr-scanner__view" ref={viewRef} hidden={camera.kind !== 'ready'} />

      {camera.kind === 'opening' && (
        <div className="qr-scanner__center">
          <Spinner label={t('Opening camera')} />
        </div>
      )}

      {camera.kind === 'failed' && (
        <div className="qr-scanner__center">
          <section className="qr-scanner__panel" role="alert">
            <h2>{t(FAILURE_TEXTS[camera.reason].title)}</h2>
            <p>{t(FAILURE_TEXTS[camera.reason].help)}</p>
            <p>{t('You can also go back and type the QR code number.')}</p>
            <button
              type="button"
              className="btn btn-filled"
              onClick={() => setAttempt((n) => n + 1)}
            >
              {t('Try Again')}
            </button>
            <button type="button" className="btn btn-outlined" onClick={close}>
              {t('Type Code Instead')}
            </button>
          </section>
        </div>
      )}

      {camera.kind === 'ready' && (
        <>
          <div className="qr-scanner__frame" aria-hidden="true" />
          <p className="qr-scanner__hint">{t('Align the QR code inside the box to scan')}</p>
        </>
      )}

      {scan.processing && (
        <div className="qr-scanner__cover qr-scanner__cover--dim" role="status">
          <Spinner label={t('Processing')} />
          <p>{t('Processing & Validating...')}</p>
        </div>
      )}

      {scan.success && (
        <div className="qr-scanner__cover" role="status">
          <span className="qr-scanner__ok">
            <BigCheckIcon size={80} />
          </span>
          <p>{t('QR Verified Successfully!')}</p>
        </div>
      )}

      {scan.errorMessage !== null && (
        <div className="qr-scanner__cover" role="alert">
          <span className="qr-scanner__bad">
            <ErrorIcon />
          </span>
          <h2>{t('Validation Failed')}</h2>
          <p className="qr-scanner__message">{t(scan.errorMessage)}</p>
          <button type="button" className="btn btn-filled" onClick={() => controller.scanAgain()}>
            {t('Scan Again')}
          </button>
        </div>
      )}
    </div>
  );
}
