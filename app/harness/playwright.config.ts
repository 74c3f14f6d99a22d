/*
 * Builds the harness page with Vite, serves it on loopback and runs the box tests against it in
 * Chromium; outside CI a server already on the port is used as it is.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium_path';

const viteConfig = fileURLToPath(new URL('./vite.config.ts', import.meta.url));
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Must match the variable and default in vite.config.ts, whose strictPort makes the preview fail
 * instead of moving to another port.
 */
const port = Number(process.env.HARNESS_PORT ?? 4179);

// The box engine on the origin private file system, in Debian's Chromium.
export default defineConfig({
  testDir: '.',
  testMatch: 'opfs_box.test.ts',
  outputDir: '../../test-results/harness',
  timeout: 60_000,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: quietChromiumArgs },
  },
  webServer: {
    command: `npx vite build --config "${viteConfig}" && npx vite preview --config "${viteConfig}"`,
    cwd: root,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: !process.env.CI,
    timeout: 120_000,
  },
});
