import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { appAliases } from './aliases';
import { MAP_TILE_CACHE_NAME } from './src/core/platform/map_tiles/web';

// The built app is served by the server from the same origin; during `vite dev`
// the API and the tracking socket are proxied to a server on port 8080.
export default defineConfig({
  resolve: { alias: appAliases },
  plugins: [
    react(),
    VitePWA({
      // A new version waits until the partner takes it ("Update"), never mid-task.
      registerType: 'prompt',
      injectRegister: null,
      includeAssets: ['icons/*.svg', 'icons/*.png'],
      manifest: {
        name: 'Velunor Partner',
        short_name: 'Velunor',
        description: 'The field app of Velunor delivery partners',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F5F9FC',
        theme_color: '#16A34A',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,webmanifest}'],
        // The QR decoder for the page's own thread: only browsers whose decoding worker cannot
        // run load it (see the runtime cache below); the worker carries its own copy.
        globIgnores: ['**/node_modules/**/*', 'assets/wasm_decoder-*.js'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/socket\.io\//,
          /^\/media\//,
          /^\/console(?:\/|$)/,
        ],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        importScripts: ['/notification_click.js'],
        // The first worker takes the open page at once (offline after one visit); a later one
        // waits for "Update" and then takes every page, which reloads into the new version.
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [
          {
            // That decoder, kept once a browser has fetched it, for the next scan without network.
            urlPattern: ({ url }) => /\/assets\/wasm_decoder-[^/]+\.js$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'qr-page-decoder',
              // The build's current one; an update's replaces it.
              expiration: { maxEntries: 1 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // Map tiles of whatever tile server the installation names ("/{z}/{x}/{y}.png"):
            // the ones the partner has seen open again without network; the least recently
            // used go first once the cache is full.
            urlPattern: ({ request, url }) =>
              request.destination === 'image' && /\/\d+\/\d+\/\d+\.png$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              // The name the board's tiles fetched ahead look in.
              cacheName: MAP_TILE_CACHE_NAME,
              expiration: {
                maxEntries: 3000,
                maxAgeSeconds: 30 * 24 * 3600,
                purgeOnQuotaError: true,
              },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // The installation's map and routing services, kept for the next start without network.
            urlPattern: ({ url }) => url.pathname.endsWith('/api/v1/config/public'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'public-config',
              networkTimeoutSeconds: 4,
              expiration: { maxEntries: 2 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  // Maps are written for reading crash traces but not linked from the files, so phones never
  // fetch them (the server does not serve them either).
  build: { target: 'es2022', sourcemap: 'hidden' },
  worker: { format: 'es' },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/socket.io': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
