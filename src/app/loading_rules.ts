import { AppLoadingState } from '../core/app_state.ts';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { RealTimeAppState, realTimeAppStateCapsule } from '../link/index.ts';
import {
  androidReleaseAdviceLoadingTextCapsule,
  androidReleaseAdviceSettledCapsule,
} from '../releases/index.ts';

/**
 * The app's loading state: `ready` once the link is ready and the release advice is held, or has failed to
 * load often enough that the user is let in while it is still tried; else `loading`.
 */
export const androidAppLoadingStateCapsule = (use: CapsuleHandle): AppLoadingState => {
  if (use(realTimeAppStateCapsule) !== RealTimeAppState.ready) return AppLoadingState.loading;
  return use(androidReleaseAdviceSettledCapsule) ? AppLoadingState.ready : AppLoadingState.loading;
};

const linkTexts: Record<Exclude<RealTimeAppState, RealTimeAppState.ready>, string> = {
  connecting: 'Conectando',
  loadingData: 'Cargando datos',
  authenticating: 'Autenticando',
  loadingAuthenticatedData: 'Cargando datos autenticados',
};

/** The app's loading text: what the link is doing, then the search for an update; none once ready. */
export const androidAppLoadingTextCapsule = (use: CapsuleHandle): string | undefined => {
  const state = use(realTimeAppStateCapsule);
  if (state !== RealTimeAppState.ready) return linkTexts[state];
  return use(androidReleaseAdviceLoadingTextCapsule);
};
