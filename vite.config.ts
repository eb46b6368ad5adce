import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { buildSettings } from './scripts/build-settings.ts';
import { compressServiceWorker } from './scripts/compress_service_worker.ts';
import { earlySocketPage } from './scripts/early_socket_page.ts';
import { eagerCompile, firstScreenPreload, pageFetchedImports } from './scripts/first_screen_code.ts';
import { wasmKernels } from './scripts/wasm_kernels.ts';
import { serverPathPrefixes } from './src/protocol/index.ts';

// Build settings are read once, here, and baked into the client as constants.
const settings = buildSettings(process.env);

/** The lazy code of the first screen: the app view and the home screen. */
const firstScreenModules = ['src/app/app_root.tsx', 'src/screens/home/home.screen.tsx'];

/** Paths the server answers itself: a navigation there must reach it, never get the app's page from cache. */
const escaped = (path: string) => path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

export default defineConfig({
  plugins: [
    react(),
    wasmKernels(),
    // The link's socket starts opening as the page is read, while the app's code is on its way.
    earlySocketPage(settings.server),
    // The first screen's lazy code is fetched beside the entry, not after it has run.
    firstScreenPreload(firstScreenModules),
    // The entry's functions nearly all run before the link starts: compiled with the script, off the main thread.
    eagerCompile(),
    VitePWA({
      // The app registers the worker itself and decides when a new version takes over.
      injectRegister: false,
      registerType: 'prompt',
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Velarion',
        short_name: 'Velarion',
        description: 'Fotografías de campo con su posición, enviadas como informe.',
        lang: 'es',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        // The camera and the review have a layout for a phone on its side.
        orientation: 'any',
        background_color: '#000000',
        theme_color: '#000000',
        categories: ['utilities', 'productivity'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The manifest, its icons and the extra assets above are added by the plugin.
        globPatterns: ['**/*.{js,css,html}'],
        navigateFallback: '/index.html',
        // The background sync's wake-up, passed on to the pages (the outbox sends from the page).
        importScripts: ['outbox-sync.js'],
        navigateFallbackDenylist: serverPathPrefixes.map((path) => new RegExp(`^${escaped(path)}`)),
        cleanupOutdatedCaches: true,
        // A first visit's page is taken over as soon as the app is cached, so that its workers and the code it
        // fetches later come from the cache when the network goes. Later versions take over only when the app
        // says so (registerType above), and the page reloads then.
        clientsClaim: true,
        // Hashed file names already tell versions apart.
        dontCacheBustURLsMatching: /^assets\//,
      },
    }),
    // Text files get .br and .gz siblings once, at build; the server picks one per request.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|json|webmanifest|svg|wasm)$/,
      threshold: 512,
      logLevel: 'silent',
    }),
    // Written after the bundle, so the plugin above never sees them.
    compressServiceWorker(/^(sw|workbox-[\w-]+)\.js$/),
  ],
  define: {
    __VELARION_SERVER__: JSON.stringify(settings.server),
    __VELARION_INFO_LINK__: JSON.stringify(settings.infoLink),
    __VELARION_BUILD__: JSON.stringify(settings.buildId),
  },
  build: {
    outDir: process.env.VELARION_OUT_DIR ?? 'dist',
    target: 'es2022',
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false, resolveDependencies: pageFetchedImports(firstScreenModules) },
  },
  worker: { format: 'es', plugins: () => [wasmKernels()] },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
