import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { defineConfig } from 'vitest/config';
import { buildSettings } from './scripts/build-settings.ts';
import { watPlugin } from './scripts/vite_wat_plugin.ts';

// Build settings are read once, here, and baked into the client as constants.
const settings = buildSettings(process.env);

export default defineConfig({
  plugins: [
    react(),
    watPlugin(),
    // Text files get .br and .gz siblings once, at build; the server picks one per request.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|json|webmanifest|svg|wasm)$/,
      threshold: 512,
      logLevel: 'silent',
    }),
  ],
  define: {
    __VELARION_SERVER__: JSON.stringify(settings.server),
    __VELARION_INFO_LINK__: JSON.stringify(settings.infoLink),
  },
  build: { outDir: process.env.VELARION_OUT_DIR ?? 'dist', target: 'es2022' },
  worker: { format: 'es', plugins: () => [watPlugin()] },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
