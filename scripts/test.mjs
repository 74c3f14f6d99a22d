// npm test: install what is missing, then every gate in turn; the first failure stops it.
import { ensureInstalled, run } from './ensure_install.mjs';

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
