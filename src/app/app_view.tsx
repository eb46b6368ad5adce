// biome-ignore-all lint/correctness/useHookAtTopLevel: useManaged and useNullable read capsules; they are not React hooks
import { type ReactNode, useLayoutEffect } from 'react';
import { raise } from '../core/errors.ts';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { silentData } from '../core/helpers/index.ts';
import { clock } from '../core/helpers/time.ts';
import type { AnyOverrideRequest } from '../core/managers/index.ts';
import { useManaged, useNullable } from '../core/managers/index.ts';
import { useCapsuleHandle } from '../core/react/index.ts';
import { bootWebsocketConnectionCapsule, realTimeAppStateCapsule } from '../link/index.ts';
import { logger } from '../logging/index.ts';
import { appUpdatePolicyCapsule } from '../releases/index.ts';
import { routerCapsule } from '../routing/router_capsule.ts';
import { appOverrideRequestsCapsule } from './app_overrides.ts';
import { preloadHomeScreen } from './routes.tsx';
import { frameBuilderCapsuleManager } from './shell/default_frame.tsx';
import { appScrollBehaviorCapsuleManager, RouterApp } from './shell/router_app.tsx';
import { appInitializedMarkCapsule } from './start_up.ts';
import { appInitializedCapsule } from './warm_up.ts';

export {
  defaultFrameBuilderCapsule,
  frameBuilderCapsuleManager,
} from './shell/default_frame.tsx';
export {
  appScrollBehaviorCapsuleManager,
  readyFrameBuilderCapsuleManager,
} from './shell/router_app.tsx';

/** The start gate: refuses to build before start-up has been performed, then builds the app. */
function appBaseBuild(use: CapsuleHandle): ReactNode {
  const log = logger(use, 'App base');
  if (!use(appInitializedMarkCapsule).started()) raise(log.msg('Not initialized'));
  return appInnerBuild(use);
}

/** The application view on the app's router, with the frame function and scroll behaviour in force. */
function appInnerBuild(use: CapsuleHandle): ReactNode {
  const router = use(routerCapsule);
  const builder = useManaged(use, frameBuilderCapsuleManager);
  const scrollBehavior = useNullable(use, appScrollBehaviorCapsuleManager);
  return <RouterApp router={router} builder={builder} scrollBehavior={scrollBehavior} />;
}

/** The root view: the start gate and the app; boots the real-time link once the app is initialised. */
function AppView() {
  const use = useCapsuleHandle();
  const view = appBaseBuild(use);
  const [booted, setBooted] = silentData(use, false);
  const initialized = use(appInitializedCapsule);
  let boot: ((async?: boolean) => unknown) | undefined;
  // The worker registers at once, so a version already waiting takes over before anything is under way.
  use(appUpdatePolicyCapsule);
  if (initialized) {
    // Read so that the root view follows the link's state.
    use(realTimeAppStateCapsule);
    boot = use(bootWebsocketConnectionCapsule);
  }
  // A layout effect: the link boots before the loading view is first painted, not a frame later, so its
  // fixed waits start as early as start-up allows.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on the flag alone; `booted` keeps it to one boot
  useLayoutEffect(() => {
    if (boot === undefined || booted()) return;
    setBooted(true);
    void boot(true);
    // The link's first connect starts in the steps right after the boot; the home screen's code is fetched
    // in the next task, during the link's fixed waits.
    clock.setTimeout(preloadHomeScreen, 0);
  }, [initialized]);
  return view;
}

/** The app view in its override-provider role: it brings the app override group. */
export const App = Object.assign(AppView, {
  getCapsuleOverrideRequests: (reader: CapsuleHandle): AnyOverrideRequest[] => [
    ...([] as AnyOverrideRequest[]),
    ...reader(appOverrideRequestsCapsule),
  ],
});

/** The app view, a constant. */
export const appCapsule = (_: CapsuleHandle): typeof App => App;
