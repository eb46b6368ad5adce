import type { LaunchOptions } from '@playwright/test';
import { e2eBrowserPath } from './browser.ts';

/** Quiet switches for every e2e Chromium: no GPU, no QUIC, no first-run or background traffic. */
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** How the e2e tests launch Chromium, with `extraArgs` after the common switches. */
export function e2eLaunchOptions(extraArgs: readonly string[] = []): LaunchOptions {
  return { executablePath: e2eBrowserPath(), args: [...chromiumArgs, ...extraArgs] };
}
