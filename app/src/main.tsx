import { createRoot, type Root } from 'react-dom/client';
import { createBlocRegistry, firstScreenDrawn, loadDashboard, MyApp } from './app';
import { settings } from '#core/config/settings';
import { openLocalDatabase, sessionAtStart } from '#core/database/start_session';
import { loadApiClient } from '#core/network/api_client_loader';
import { logger } from '#core/logging/logger';
import { installPlatform, platform } from '#core/platform/platform';
import { registerServiceWorker } from '#core/platform/service_worker';
import { createWebPlatform } from '#core/platform/web_platform';
import { StartupFailure } from '#core/widgets/startup_failure';
import { showMessage } from '#core/theme/message_bar';
import type { FileStore } from '#core/platform/file_store/types';
import { CameraService } from '#core/services/camera_service';
import { NotificationService } from '#core/services/notification_service';
import { SecureStorage } from '#core/database/secure_storage';
import { applyLanguage } from '#core/utils/texts';

// Start-up order; each step waits for the one before it.
async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  logger.console(`[CONFIG] API_BASE_URL=${settings.apiBaseUrl}`);
  logger.console(`[CONFIG] WS_URL=${settings.wsUrl}`);
  registerServiceWorker();
  const files = platform().fileStore;
  // Named in the browser's performance timeline, where start-up is measured.
  const opening = performance.now();
  // The partner's language loads beside the boxes, so the first screen is drawn in it.
  const language = new SecureStorage().getLanguage().then(applyLanguage);
  // A stored session opens on the dashboard: its code and the day's route load beside the
  // boxes and the session check instead of after them (the gate loads the code again if this
  // fails, and the board sends its own route request if this one failed). Both are read, as the
  // session check reads them, so that a login screen at start never holds a route request.
  const session = sessionAtStart();
  // The code of the REST client and the dashboard, asked for beside the session read when the
  // flag says a session is stored, so that the route request goes out as soon as the read
  // confirms it and the board has its code by then.
  const firstRouteLoad = () => import('#core/network/first_route_load');
  if (session.marked) {
    void loadApiClient().catch(() => undefined);
    void firstRouteLoad().catch(() => undefined);
    void loadDashboard().catch(() => undefined);
  }
  void session.stored
    .then((stored) => {
      if (!stored) return;
      void loadApiClient().catch(() => undefined);
      void firstRouteLoad()
        .then(({ startFirstRouteLoad }) => startFirstRouteLoad())
        .catch(() => undefined);
      return loadDashboard();
    })
    .catch(() => undefined);
  // The dashboard needs the boxes open: with a stored session (as its flag says at once, or the
  // store when the flag is missing) they open before the first screen. A login screen is drawn
  // without their code; they open after it (and the dashboard waits for them after a login).
  const boxesFirst = session.marked || (await session.stored);
  if (boxesFirst) {
    await openLocalDatabase(files);
    performance.measure('database open', { start: opening });
  }
  CameraService.init(files);
  await NotificationService.instance.init({ registerAfter: firstScreenSettled });
  await language;
  root = createRoot(document.getElementById('root')!);
  root.render(<MyApp registry={createBlocRegistry(files)} />);
  afterFirstScreen(files);
}

/** Seconds after the first screen: the trimming of the history waits for it. */
const HISTORY_PRUNE_DELAY_MS = 3000;

let settleFirstScreen: () => void = () => {};
/** Settles some time after the first screen, when the start's own work is done. */
const firstScreenSettled = new Promise<void>((resolve) => (settleFirstScreen = resolve));

/**
 * Work kept off the path to the first screen: asking the browser to keep the offline copy
 * under storage pressure, telling the partner when the phone is full, and, a few seconds later,
 * the device's registration for notifications and trimming the GPS and audit history to its
 * retention window.
 */
function afterFirstScreen(files: FileStore): void {
  void files.persist();
  // Opened already with a stored session; once a login screen is drawn otherwise. A failure
  // ends the start as it would before the first screen.
  const database = firstScreenDrawn
    .then(() => openLocalDatabase(files))
    .then(({ LocalDatabase, STORAGE_FULL_MESSAGE }) => {
      LocalDatabase.onStorageFull(() =>
        showMessage(STORAGE_FULL_MESSAGE, 'error', { owner: 'app' }),
      );
      return LocalDatabase;
    });
  database.catch(startupFailed);
  // A login's first request finds the REST client's code loaded.
  void firstScreenDrawn.then(loadApiClient).catch(() => undefined);
  platform().clock.setTimeout(() => {
    settleFirstScreen();
    database
      .then((LocalDatabase) => LocalDatabase.pruneHistory())
      .then(
        ({ gpsRemoved, auditRemoved }) =>
          logger.console(`[STORAGE] History trimmed: ${gpsRemoved} GPS, ${auditRemoved} audit`),
        (error: unknown) => logger.console(`[STORAGE] History not trimmed: ${String(error)}`),
      );
  }, HISTORY_PRUNE_DELAY_MS);
}

let root: Root | null = null;

// Start-up stops here; the partner is told why instead of facing a blank page.
function startupFailed(error: unknown): void {
  logger.console(`Start-up failed: ${String(error)}`);
  root ??= createRoot(document.getElementById('root')!);
  root.render(<StartupFailure error={error} />);
}

main().catch(startupFailed);
