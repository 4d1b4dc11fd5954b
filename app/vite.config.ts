import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { messagingWorker } from '../scripts/messaging-sw.mjs';
import { staticSplash } from './static-splash-plugin.ts';

export default defineConfig({
  plugins: [
    react(),
    staticSplash(),
    // Before the app's own service worker, so that its precache list includes this one.
    messagingWorker(),
    VitePWA({
      // Registered by the app itself after the first paint (src/boot.tsx).
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Velquara',
        short_name: 'Velquara',
        description: 'Drug monographs and registered products for clinicians in Tavenia',
        lang: 'en-US',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0097e6',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,woff2,woff,svg,png,jpg,jpeg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Only the bundler's hashed files are versioned by their name. The pictures and icons
        // under assets/images and assets/icons keep fixed names, so they need a revision or a
        // new build would never replace them in the cache.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8,}\.\w+$/,
        navigateFallback: '/index.html',
        // Auth and catalogue replies never come from the service worker's cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/auth\//, /^\/__test\//],
        runtimeCaching: [],
        clientsClaim: true,
        skipWaiting: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: process.env.VELQUARA_OUT_DIR ?? 'dist',
    emptyOutDir: true,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    // Builds for the tests and benchmarks write their own index.html beside the sources; the dev
    // page must not reload for them.
    watch: { ignored: ['**/dist*/**'] },
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
