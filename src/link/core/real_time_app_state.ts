import type { CapsuleHandle } from '../../core/graph/index.ts';

/** The coarse state of the real-time link as the app sees it. */
export enum RealTimeAppState {
  connecting = 'connecting',
  loadingData = 'loadingData',
  authenticating = 'authenticating',
  loadingAuthenticatedData = 'loadingAuthenticatedData',
  ready = 'ready',
}

/** The current real-time app state. */
export const realTimeAppStateCapsule = (_: CapsuleHandle): RealTimeAppState => RealTimeAppState.connecting;
