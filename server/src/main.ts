/*
 * Brings the server process up and decides how it ends. Settings are loaded, the server is
 * started, the banner is printed, and then the stop signals are hooked. A failure in these steps
 * becomes a message on stderr and exit code 1. `settings` is declared outside the try so that the
 * message can name loaded values; it stays null when loading itself failed.
 */
import { loadSettings, SettingsError, type Settings } from './settings';
import { startBanner, startServer } from './start';

let settings: Settings | null = null;
try {
  settings = loadSettings(process.env);
  const started = await startServer(settings);
  // Printed, not logged, and last: the banner is for the person at the console and never enters
  // the log.
  console.log(startBanner(started, settings).join('\n'));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // Exits with 0 after a clean close and with 1 when closing fails. `once` uses the handler up,
    // so a repeat of the same signal no longer runs it.
    process.once(signal, () => {
      started.app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
} catch (error) {
  console.error(startFailure(error, settings));
  process.exit(1);
}

/** One line saying what to change, for the failures an operator can mend; else the error. */
function startFailure(error: unknown, settings: Settings | null): string {
  if (error instanceof SettingsError) return `Setting error: ${error.message}`;
  const { code, syscall, path, hostname } = error as NodeJS.ErrnoException & { hostname?: string };
  const where = settings ? `${settings.host}:${settings.port}` : 'the address';
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${settings?.port} is in use by another program: stop it or start with another PORT.`;
    case 'EADDRNOTAVAIL':
      return `HOST ${settings?.host} is not an address of this machine: use 127.0.0.1, 0.0.0.0 or one of its own addresses.`;
    case 'EACCES':
      // The system call tells the two cases apart: a refused port comes from listen, anything else
      // is taken as a file or directory.
      return syscall === 'listen'
        ? `Not allowed to listen on ${where}: use a PORT above 1023.`
        : `Cannot write ${path ?? 'the data directory'}: give this user write access or choose another DATA_DIR.`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `DATA_DIR ${settings?.dataDir} is not a directory: choose a directory (it is made when missing).`;
    case 'EROFS':
      return `DATA_DIR ${settings?.dataDir} is on a read-only file system: choose another DATA_DIR.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      // The failed name is looked up in the database URL to tell which setting to blame.
      return hostname && settings?.databaseUrl?.includes(hostname)
        ? `The database host ${hostname} in DATABASE_URL does not resolve: check the URL.`
        : `The host name ${hostname ?? settings?.host} does not resolve: check HOST (or DATABASE_URL).`;
    // Network failures and refusals by the database share this text, so the error's own message is
    // included to tell them apart.
    case 'ECONNREFUSED':
    case 'ETIMEDOUT':
    case '28P01':
    case '3D000':
      return `The database in DATABASE_URL cannot be reached (${(error as Error).message}): check that it runs and the URL is right.`;
    case 'ENOENT':
      // A missing file other than the two TLS files leaves the switch and goes on to the checks
      // below.
      if (path && settings?.tls && [settings.tls.certFile, settings.tls.keyFile].includes(path)) {
        return `The TLS file ${path} does not exist: check TLS_CERT_FILE and TLS_KEY_FILE.`;
      }
  }
  if (settings?.tls && typeof code === 'string' && code.startsWith('ERR_OSSL')) {
    const { reason } = error as { reason?: string };
    return `TLS_CERT_FILE and TLS_KEY_FILE cannot be used (${reason ?? code}): give a PEM certificate and its own PEM key.`;
  }
  const cause = (error as { cause?: unknown }).cause;
  // A wrapper without a known code is explained by its cause: one around EADDRINUSE gives the port
  // message. The comparison stops an error that is its own cause from recursing forever.
  if (cause && cause !== error) return startFailure(cause, settings);
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
