import { AppLoadingState } from '../core/app_state.ts';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { RealTimeAppState, realTimeAppStateCapsule } from '../link/index.ts';
import {
  androidReleaseAdviceLoadingTextCapsule,
  androidReleaseAdviceReadyCapsule,
} from '../releases/index.ts';

/** The app's loading state: `ready` once the link is ready and a release advice is held; else `loading`. */
export const androidAppLoadingStateCapsule = (use: CapsuleHandle): AppLoadingState => {
  if (use(realTimeAppStateCapsule) !== RealTimeAppState.ready) return AppLoadingState.loading;
  return use(androidReleaseAdviceReadyCapsule) ? AppLoadingState.ready : AppLoadingState.loading;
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
