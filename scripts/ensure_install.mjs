// Installs the dependencies when node_modules does not match package-lock.json, so that
// `npm start` and `npm test` work on a fresh clone with nothing done by hand. The decision is
// npm's own record of what it installed (node_modules/.package-lock.json), so a plain `npm ci`
// or `npm install` counts and nothing is installed twice.
import { existsSync, readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The first package the lock file wants that is missing or of another version; null if none. */
export function missingPackage() {
  const wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const installedFile = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installedFile)) return 'node_modules';
  const installed = JSON.parse(readFileSync(installedFile, 'utf8')).packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (!path.includes('node_modules/')) continue;
    const have = installed[path];
    // Optional packages for other systems (a compiler for another CPU, say) are never installed.
    if (!have && entry.optional) continue;
    if (!have || (entry.version && have.version !== entry.version)) return path;
    if (!existsSync(join(root, path))) return path;
  }
  return null;
}

export function ensureInstalled() {
  const missing = missingPackage();
  if (missing === null) return;
  console.log(
    `Installing dependencies with npm ci (${missing} is not as package-lock.json wants it); ` +
      'on a fresh clone this takes a minute or two…',
  );
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

export function run(command, options = {}) {
  console.log(`\n> ${command}`);
  execSync(command, { cwd: root, stdio: 'inherit', ...options });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstalled();
