import { createRoot } from 'react-dom/client';
import { createBlocRegistry, MyApp } from './app';
import { settings } from './core/config/settings';
import { logger } from './core/logging/logger';
import { installPlatform } from './core/platform/platform';
import { registerServiceWorker } from './core/platform/service_worker';
import { createWebPlatform } from './core/platform/web_platform';

// Start-up order; each step waits for the one before it.
async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  logger.console(`[CONFIG] API_BASE_URL=${settings.apiBaseUrl}`);
  logger.console(`[CONFIG] WS_URL=${settings.wsUrl}`);
  registerServiceWorker();
  createRoot(document.getElementById('root')!).render(<MyApp registry={createBlocRegistry()} />);
}

void main();
