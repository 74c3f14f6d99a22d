import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { appAliases } from '../../aliases';

// The offline queue alone in a page, for the photo upload benchmark. A production build.
export default defineConfig({
  resolve: { alias: appAliases },
  root: fileURLToPath(new URL('.', import.meta.url)),
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  logLevel: 'warn',
});
