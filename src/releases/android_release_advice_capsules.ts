import type { CapsuleHandle } from '../core/graph/index.ts';
import { webDeliveryCapsule } from '../platform/services.ts';
import type { AndroidReleaseAdvice } from './android_release_advice.ts';
import type { AndroidReleaseAdviceState } from './android_release_advice_state.ts';
import {
  androidReleaseAdviceFailuresBeforeGoingOn,
  androidReleaseAdviceStateCapsule,
} from './android_release_advice_state.ts';
import { appVersionCapsule, VersionSemver } from './version_semver.ts';

const state = (use: CapsuleHandle): AndroidReleaseAdviceState => use(androidReleaseAdviceStateCapsule)[0]();

/** The last advice received, or none. */
export const androidReleaseAdviceCapsule = (use: CapsuleHandle): AndroidReleaseAdvice | undefined =>
  state(use).advice;

/** The advised version text, or none. */
export const androidReleaseAdviceVersionCapsule = (use: CapsuleHandle): string | undefined =>
  use(androidReleaseAdviceCapsule)?.version;

/** True when the advised version is a three-part number above the app's own. */
export const androidUpdateAvailableCapsule = (use: CapsuleHandle): boolean => {
  const text = use(androidReleaseAdviceVersionCapsule);
  const advised = text === undefined ? undefined : VersionSemver.tryParse(text);
  return advised !== undefined && use(appVersionCapsule).isLessThan(advised);
};

/** An advised release the idle view offers. */
export interface UpdateOffer {
  readonly version: string;
  /**
   * True when no photograph starts before it is installed: a native shell installs packages; in the
   * browser the web app updates itself, so the offer stands beside the photograph.
   */
  readonly blocksPhoto: boolean;
}

/** The advised release when it is newer than this app, with how it stands beside the photograph; else none. */
export const updateOfferCapsule = (use: CapsuleHandle): UpdateOffer | undefined => {
  const version = use(androidReleaseAdviceVersionCapsule);
  if (version === undefined || !use(androidUpdateAvailableCapsule)) return undefined;
  return { version, blocksPhoto: !use(webDeliveryCapsule) };
};

/** True when an advice is held, is not being loaded and needs no refresh. */
export const androidReleaseAdviceReadyCapsule = (use: CapsuleHandle): boolean => {
  const { advice, loading, refreshRequired } = state(use);
  return advice !== undefined && !loading && !refreshRequired;
};

/**
 * True when the app need not wait for the advice any longer: it is held fresh, or loading it has failed
 * three times in a row (the loading goes on in the background, and an advice that arrives later still
 * counts).
 */
export const androidReleaseAdviceSettledCapsule = (use: CapsuleHandle): boolean =>
  use(androidReleaseAdviceReadyCapsule) ||
  state(use).failuresInARow >= androidReleaseAdviceFailuresBeforeGoingOn;

/** Load attempts made so far. */
export const androidReleaseAdviceAttemptsCapsule = (use: CapsuleHandle): number => state(use).attempts;

/** While the link is ready: none once the app need not wait, else what the loading view says meanwhile. */
export const androidReleaseAdviceLoadingTextCapsule = (use: CapsuleHandle): string | undefined => {
  if (use(androidReleaseAdviceSettledCapsule)) return undefined;
  const attempts = use(androidReleaseAdviceAttemptsCapsule);
  return `Buscando actualización... ${attempts === 0 ? 'preparando' : `intento ${attempts}`}`;
};
