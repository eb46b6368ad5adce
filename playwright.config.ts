import { defineConfig } from '@playwright/test';
import { e2eLaunchOptions } from './e2e/support/launch_options.ts';
import { e2ePort } from './e2e/support/settings.ts';

// End-to-end tests drive Debian's Chromium against a client built for the e2e server address.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // One folder per port: a run empties its own at start, never another's.
  outputDir: `test-results/e2e-${e2ePort}`,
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
