// npm test: install what is missing, check for what the tests need from the system, then every
// gate in turn; the first failure stops it.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ensureInstalled, run } from './ensure_install.mjs';

/** Checked first, so a missing browser or database is said at once, not minutes in. */
function systemProblems() {
  const problems = [];
  const onPath = (names) =>
    (process.env.PATH ?? '')
      .split(delimiter)
      .some((dir) => names.some((name) => existsSync(join(dir, name))));
  if (!process.env.CHROMIUM_PATH && !onPath(['chromium', 'chromium-browser', 'google-chrome'])) {
    problems.push(
      'Chromium is needed for the end-to-end tests: apt-get install -y chromium (or set CHROMIUM_PATH).',
    );
  }
  const pgRoot = '/usr/lib/postgresql';
  const hasPostgres =
    process.env.PG_BIN ||
    (existsSync(pgRoot) &&
      readdirSync(pgRoot).some((version) => existsSync(join(pgRoot, version, 'bin', 'initdb'))));
  if (!hasPostgres) {
    problems.push(
      'PostgreSQL is needed for the server tests on PostgreSQL: apt-get install -y postgresql (or set PG_BIN).',
    );
  }
  const families = fontFamilies();
  const missingFonts = ['Noto Sans Devanagari', 'Noto Color Emoji'].filter(
    (family) => !families.includes(family),
  );
  if (missingFonts.length > 0) {
    problems.push(
      `The end-to-end tests see what a phone shows, which needs its fonts (${missingFonts.join(', ')} missing): apt-get install -y fonts-noto-core fonts-noto-color-emoji.`,
    );
  }
  return problems;
}

/** The font families fontconfig knows (what Chromium draws with); none without fontconfig. */
function fontFamilies() {
  try {
    const listed = execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' });
    return listed.split('\n').flatMap((line) => line.split(',').map((name) => name.trim()));
  } catch {
    return [];
  }
}

const problems = systemProblems();
if (problems.length > 0) {
  for (const problem of problems) console.error(`npm test: ${problem}`);
  process.exit(1);
}
ensureInstalled();
const gates = ['typecheck', 'lint', 'format:check', 'test:unit', 'test:e2e'];
for (const gate of gates) {
  try {
    run(`npm run ${gate}`);
  } catch {
    console.error(`\nnpm test: the "${gate}" gate failed.`);
    process.exit(1);
  }
}
console.log('\nnpm test: all gates passed.');
