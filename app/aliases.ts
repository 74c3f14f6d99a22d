// The path aliases of the app's sources, for every Vite build, the unit tests and the benchmark
// pages; tsconfig.json's "paths" say the same for the type checker, tsx and Playwright.
import { fileURLToPath } from 'node:url';

export const appAliases: Record<string, string> = {
  '#core': fileURLToPath(new URL('./src/core', import.meta.url)),
  '#features': fileURLToPath(new URL('./src/features', import.meta.url)),
};
