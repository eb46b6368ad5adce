import { defineConfig } from '@playwright/test';
import { e2eLaunchOptions } from './e2e/support/launch_options.ts';

// End-to-end tests drive Debian's Chromium against a client built for the e2e server address.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results/e2e',
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  reporter: [['list']],
  globalSetup: './e2e/support/global-setup.ts',
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    // Each test starts from the network; the installed app's specs allow the worker where they need it.
    serviceWorkers: 'block',
    launchOptions: e2eLaunchOptions(),
  },
});
