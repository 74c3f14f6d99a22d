import { createRoot } from 'react-dom/client';
import { createBlocRegistry, MyApp } from './app';
import { settings } from './core/config/settings';
import { LocalDatabase } from './core/database/local_database';
import { logger } from './core/logging/logger';
import { installPlatform, platform } from './core/platform/platform';
import { registerServiceWorker } from './core/platform/service_worker';
import { createWebPlatform } from './core/platform/web_platform';
import { StartupFailure } from './core/widgets/startup_failure';
import { CameraService } from './core/services/camera_service';
import { NotificationService } from './core/services/notification_service';

// Start-up order; each step waits for the one before it.
async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  logger.console(`[CONFIG] API_BASE_URL=${settings.apiBaseUrl}`);
  logger.console(`[CONFIG] WS_URL=${settings.wsUrl}`);
  registerServiceWorker();
  const files = platform().fileStore;
  await LocalDatabase.init(files);
  CameraService.init(files);
  await NotificationService.instance.init();
  createRoot(document.getElementById('root')!).render(
    <MyApp registry={createBlocRegistry(files)} />,
  );
}

main().catch((error: unknown) => {
  // Start-up stops here; the partner is told why instead of facing a blank page.
  logger.console(`Start-up failed: ${String(error)}`);
  createRoot(document.getElementById('root')!).render(<StartupFailure error={error} />);
});
