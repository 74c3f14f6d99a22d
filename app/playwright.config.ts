import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from './e2e/chromium_path';

// Files run in parallel, each worker on a real server of its own with a fresh database and the
// demo seed, serving the built app (e2e/server_fixture.ts); tests within a file run in order.
// The storage harness (the box engine on the browser's private file system) runs beside them,
// its page built and served once (harness/harness_fixture.ts).
export default defineConfig({
  projects: [
    { name: 'app', testDir: './e2e', testMatch: '**/*.test.ts', use: devices['Pixel 7'] },
    { name: 'storage', testDir: './harness', testMatch: 'opfs_box.test.ts' },
  ],
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: quietChromiumArgs },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
