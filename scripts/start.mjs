// npm start: install what is missing, build the app, then serve app and server with the
// demo day on http://localhost:8080 (the server prints the demo login).
import { spawn } from 'node:child_process';
import { ensureInstalled, root, run } from './ensure_install.mjs';

ensureInstalled();
run('npm run build -w app');
const server = spawn(
  process.execPath,
  ['--max-semi-space-size=64', '--import', 'tsx', 'server/src/main.ts'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, APP_DIST: process.env.APP_DIST ?? `${root}/app/dist` },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
