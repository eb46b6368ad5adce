import { build } from 'vite';
import { e2eClientDir, e2eOrigin } from './settings.ts';

/** Builds the client once for the e2e server address before any browser test runs. */
export default async function globalSetup(): Promise<void> {
  process.env.VELARION_SERVER = e2eOrigin;
  process.env.VELARION_OUT_DIR = e2eClientDir;
  await build({ logLevel: 'warn', mode: 'production' });
}
