// The `test` of the storage harness's files: one build of the harness page, served once per
// run (by the worker that runs them) on `HARNESS_PORT`, 4179 by default, and their baseURL.
import { fileURLToPath } from 'node:url';
import { test as base } from '@playwright/test';
import { build, preview } from 'vite';

export { expect } from '@playwright/test';

const configFile = fileURLToPath(new URL('./vite.config.ts', import.meta.url));

export const test = base.extend<object, { harnessUrl: string }>({
  harnessUrl: [
    // Playwright reads a fixture's dependencies from its destructured first argument: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await build({ configFile, logLevel: 'warn' });
      // On its fixed port, or a loud failure: a page another run serves there is not ours.
      const server = await preview({ configFile });
      try {
        await use(server.resolvedUrls!.local[0].replace(/\/$/, ''));
      } finally {
        await server.close();
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ harnessUrl }, use) => {
    await use(harnessUrl);
  },
});
