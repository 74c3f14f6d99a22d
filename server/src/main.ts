import { loadSettings, SettingsError } from './settings';
import { startBanner, startServer } from './start';

try {
  const settings = loadSettings(process.env);
  const started = await startServer(settings);
  // Printed, not logged: the banner is for the person at the console and never enters the log.
  console.log(startBanner(started, settings).join('\n'));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      started.app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
} catch (error) {
  console.error(error instanceof SettingsError ? `Setting error: ${error.message}` : error);
  process.exit(1);
}
