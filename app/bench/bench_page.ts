import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium_path';
import { serveStatic } from './static_server';

/** A benchmark page built into a temporary folder, served on loopback, with a headless Chromium. */
export interface BenchPage {
  readonly url: string;
  readonly browser: Browser;
  /** Closes the browser and the server and removes the build. */
  close(): Promise<void>;
}

/** Headless Chromium with the quiet flags and `extraArgs`; without its sandbox when run as root. */
export function launchBenchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [
    ...quietChromiumArgs,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...extraArgs,
  ];
  return chromium.launch({ executablePath: chromiumPath(), args, headless: true });
}

/** Builds the page whose `vite.config.ts` is in `pageDir` into a new temporary folder. */
export async function buildBenchPage(pageDir: string, name: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `velunor-${name}-`));
  await build({
    configFile: join(pageDir, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'error',
  });
  return outDir;
}

/** Builds the page whose `vite.config.ts` is in `pageDir`, serves it and starts Chromium. */
export async function openBenchPage(pageDir: string, name: string): Promise<BenchPage> {
  const outDir = await buildBenchPage(pageDir, name);
  const server = await serveStatic(outDir);
  const browser = await launchBenchChromium();
  return {
    url: server.url,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Slows the page's CPU down four times, as on a low-end phone. */
export async function throttleCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}
