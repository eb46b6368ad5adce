// biome-ignore-all lint/correctness/useHookAtTopLevel: useManaged and useNullable read capsules; they are not React hooks
import type { ReactNode } from 'react';
import { raise } from '../core/errors.ts';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { useManaged, useNullable } from '../core/managers/index.ts';
import { useCapsuleHandle } from '../core/react/index.ts';
import { realTimeAppStateCapsule } from '../link/index.ts';
import { logger } from '../logging/index.ts';
import { appUpdatePolicyCapsule } from '../releases/index.ts';
import { routerCapsule } from '../routing/router_capsule.ts';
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

/** The root view: the start gate and the app, following the link's state once the app is initialised. */
export function App() {
  const use = useCapsuleHandle();
  const view = appBaseBuild(use);
  // The worker registers at once, so a version already waiting takes over before anything is under way.
  use(appUpdatePolicyCapsule);
  // Read so that the root view follows the link's state; the link itself boots in the start (app_start.ts).
  if (use(appInitializedCapsule)) use(realTimeAppStateCapsule);
  return view;
}
