// The app's production build in app/dist, as the benchmarks that load the real app need it.
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Set by `npm run bench` once it has built the app, so that each benchmark does not again. */
export const APP_BUILT_ENV = 'VELUNOR_BENCH_APP_BUILT';

/** Builds the app (which also writes the compressed copies the server sends); `quiet` hides its output. */
export function buildApp({ quiet = false } = {}): void {
  if (process.env[APP_BUILT_ENV] === '1') return;
  execSync('npm run build', { cwd: appDir, stdio: quiet ? 'ignore' : 'inherit' });
}
