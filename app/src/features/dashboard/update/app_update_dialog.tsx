import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { settings } from '#core/config/settings';
import { useIsTopRoute, useNavigator } from '#core/navigation/navigator_view';
import { ApiClient } from '#core/network/api_client';
import { platform } from '#core/platform/platform';
import { showMessage } from '#core/theme/message_bar';
import { AppDialog } from '#core/widgets/app_dialog';
import { UpdateIcon } from '#core/widgets/icons';
import { _checkAppUpdate, type UpdateOffer } from './app_update_rules';
import { t } from '#core/utils/texts';
import './app_update_dialog.css';

/**
 * The latest release, asked once when the dashboard starts (once `after` settles); null until
 * one is to be offered.
 */
function useAppUpdateCheck(after: Promise<void>): UpdateOffer | null {
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  useEffect(() => {
    let shown = true;
    void after
      .then(() =>
        shown
          ? _checkAppUpdate({
              fetchLatestRelease: () =>
                new ApiClient().http.get('/app-releases/latest/PARTNER', {
                  validateStatus: () => true,
                }),
              packageInfo: () => platform().appInfo.packageInfo(),
              apiBaseUrl: settings.apiBaseUrl,
            })
          : null,
      )
      .then((found) => {
        // Offered only while the dashboard is still shown.
        if (shown && found) setOffer(found);
      });
    return () => {
      shown = false;
    };
  }, [after]);
  return offer;
}

/** Whether a new version of the app waits, following the app updates port. */
function useWaitingVersion(): boolean {
  const updates = platform().appUpdates;
  return useSyncExternalStore(
    (onChange) => updates.onReady(onChange),
    () => updates.isReady(),
  );
}

const sendingCheckMs = 500;

/** Lets the waiting version take over once no queued work is being sent. */
function applyWhenIdle(sending: () => boolean): void {
  if (!sending()) {
    void platform().appUpdates.apply();
    return;
  }
  window.setTimeout(() => applyWhenIdle(sending), sendingCheckMs);
}

/**
 * "Update Now": a new version of this app that waits takes over (once queued work is sent);
 * otherwise the release's link opens in another application when the device can open it.
 */
async function updateNow(offer: UpdateOffer, sending: () => boolean): Promise<void> {
  const { appUpdates, linkLauncher } = platform();
  if (appUpdates.isReady()) {
    applyWhenIdle(sending);
    return;
  }
  const opened =
    (await linkLauncher.canOpen(offer.downloadUrl)) &&
    (await linkLauncher.open(offer.downloadUrl, 'external'));
  if (!opened) showMessage('Could not launch download URL', 'error');
}

/** "Update Available"; a forced release cannot be dismissed and keeps the board behind it. */
export function AppUpdateDialog({
  offer,
  open,
  onLater,
  sending,
}: {
  offer: UpdateOffer;
  open: boolean;
  onLater: () => void;
  sending: () => boolean;
}) {
  const forced = offer.forceUpdate;
  const close = onLater;
  return (
    <AppDialog
      open={open}
      onClose={close}
      dismissible={!forced}
      className="app-update-dialog"
      titleClassName="app-update-dialog__title"
      title={
        <>
          <UpdateIcon />
          {t('Update Available')}
        </>
      }
      description={`A new version of the Partner App is available (v${offer.versionName}).`}
      actions={
        <>
          {!forced && (
            <button type="button" className="btn btn-text" onClick={close}>
              {t('Later')}
            </button>
          )}
          {/* The dialog stays: a forced update keeps it in front for as long as the app runs. */}
          <button
            type="button"
            className="btn btn-filled app-update-dialog__now"
            onClick={() => void updateNow(offer, sending)}
          >
            {t('Update Now')}
          </button>
        </>
      }
    >
      {offer.releaseNotes !== '' && (
        <div className="app-update-dialog__notes">
          <p className="app-update-dialog__notes-title">{t("What's New:")}</p>
          <p className="app-update-dialog__notes-text">{offer.releaseNotes}</p>
        </div>
      )}
    </AppDialog>
  );
}

/** Whether a sheet or a dialog is open over the page. */
function layerOpen(): boolean {
  return document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
}

const busyCheckMs = 1000;

/**
 * "A new version is ready" with "Update", shown while a new version of the app waits and the
 * partner is on the dashboard itself: not while a screen (a wizard) is open over it, a sheet or
 * a dialog is up, or queued work is being sent. The new version takes over only on the tap.
 */
function NewVersionNotice({ sending }: { sending: () => boolean }) {
  const navigator = useNavigator();
  const onDashboard = useSyncExternalStore(
    (onChange) => navigator.listen(onChange),
    () => navigator.depth === 1,
  );
  const [idle, setIdle] = useState(false);
  const [applying, setApplying] = useState(false);
  const latestSending = useRef(sending);
  useLayoutEffect(() => {
    latestSending.current = sending;
  });

  useEffect(() => {
    if (!onDashboard) return;
    const look = () => setIdle(!layerOpen() && !latestSending.current());
    look();
    const timer = window.setInterval(look, busyCheckMs);
    return () => window.clearInterval(timer);
  }, [onDashboard]);

  if (!onDashboard || !idle) return null;
  return (
    <div className="new-version-notice" role="status">
      <span className="new-version-notice__text">{t('A new version is ready')}</span>
      <button
        type="button"
        className="new-version-notice__button"
        disabled={applying}
        onClick={() => {
          // Looked at again at the tap: work may have started since the last look.
          if (layerOpen() || latestSending.current()) return;
          setApplying(true);
          applyWhenIdle(latestSending.current);
        }}
      >
        {t('Update')}
      </button>
    </div>
  );
}

/**
 * The dashboard's update offers: the release check of this start (its dialog), and a new
 * version of the app that waits (its notice). `sending` tells whether queued work is being sent;
 * the checks wait for `after` (the board's first draw).
 */
export function DashboardUpdates({
  sending,
  after,
}: {
  sending: () => boolean;
  after: Promise<void>;
}) {
  const offer = useAppUpdateCheck(after);
  const [later, setLater] = useState(false);
  // Shown over the dashboard itself: a release found while a screen is open over it (a
  // wizard) waits until the partner is back on the dashboard.
  const onDashboard = useIsTopRoute();
  const waiting = useWaitingVersion();
  useEffect(() => {
    const updates = platform().appUpdates;
    void after.then(() => updates.check());
    return platform().lifecycle.listen((state) => {
      if (state === 'resumed') void updates.check();
    });
  }, [after]);
  return (
    <>
      {offer && (
        <AppUpdateDialog
          offer={offer}
          open={onDashboard && !later}
          onLater={() => setLater(true)}
          sending={sending}
        />
      )}
      {waiting && <NewVersionNotice sending={sending} />}
    </>
  );
}
