import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { buildSettings } from './scripts/build-settings.ts';
import { wasmKernels } from './scripts/wasm_kernels.ts';

// Build settings are read once, here, and baked into the client as constants.
const settings = buildSettings(process.env);

export default defineConfig({
  plugins: [react(), wasmKernels()],
  define: {
    __VELARION_SERVER__: JSON.stringify(settings.server),
    __VELARION_INFO_LINK__: JSON.stringify(settings.infoLink),
  },
  build: { outDir: process.env.VELARION_OUT_DIR ?? 'dist', target: 'es2022' },
  worker: { format: 'es', plugins: () => [wasmKernels()] },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
