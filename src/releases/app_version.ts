import type { CapsuleHandle } from '../core/graph/index.ts';
import { VersionSemver } from './version_semver.ts';

/** The app's own version, as the update screen shows it. */
export const appVersionText = '0.0.65';

const appVersion = VersionSemver.parse(appVersionText);

/** The app's own version. */
export const appVersionCapsule = (_: CapsuleHandle): VersionSemver => appVersion;
