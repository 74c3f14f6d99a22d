// The Vite set-up of a React benchmark page: the page's own folder as the root and a production
// build, as partners run it.
import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appAliases } from '../aliases';

/** The configuration of the page whose `vite.config.ts` is at `configUrl` (its import.meta.url). */
export function reactPageConfig(configUrl: string): UserConfig {
  return defineConfig({
    resolve: { alias: appAliases },
    root: fileURLToPath(new URL('.', configUrl)),
    plugins: [react()],
    build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
    logLevel: 'warn',
  });
}
