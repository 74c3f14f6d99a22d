import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { appAliases } from '../aliases';

// A bare page that runs the box engine on the OPFS file store, for the Chromium tests and the
// box benchmark. Built into app/harness/dist and served with `vite preview`.
export default defineConfig({
  resolve: { alias: appAliases },
  root: fileURLToPath(new URL('.', import.meta.url)),
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
  preview: { host: '127.0.0.1', port: Number(process.env.HARNESS_PORT ?? 4179), strictPort: true },
  logLevel: 'warn',
});
