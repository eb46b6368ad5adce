import type { CapsuleHandle } from '../core/graph/index.ts';
import { uiInitializeAppCapsule } from '../core/startup/index.ts';
import { startFullStackClientAppCapsule } from '../link/full_stack_client_start.ts';

/** The app's initialisation: the full-stack client start, then the UI client layer's, without the common start. */
export const initializeAppCapsule = (use: CapsuleHandle): (() => Promise<void>) => {
  const startFullStackClientApp = use(startFullStackClientAppCapsule);
  const initializeUiApp = use(uiInitializeAppCapsule);
  return async () => {
    await startFullStackClientApp();
    await initializeUiApp(true);
  };
};
