import { appLoadingTextCapsule } from '../core/app_state/index.ts';
import { raise } from '../core/errors.ts';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { useCapsuleHandle } from '../core/react/index.ts';
import { _appInitializedCapsule, initializeAppAsyncCapsule } from '../core/startup/index.ts';
import { logger } from '../logging/index.ts';
import { _overrideRequestsCapsule } from './override_groups.ts';

/** The root view: refuses to build before start-up, then shows the frame. */
function AppView() {
  const use = useCapsuleHandle();
  const log = logger(use, 'App base');
  if (!use(_appInitializedCapsule).started()) raise(log.msg('Not initialized'));
  const startUp = use(initializeAppAsyncCapsule);
  const text = startUp.ready ? use(appLoadingTextCapsule) : startUp.name;
  return (
    <div role="status" style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
      {text}
    </div>
  );
}

/** The app view in its override-provider role: it brings the app override group. */
export const _App = Object.assign(AppView, {
  getCapsuleOverrideRequests: (reader: CapsuleHandle) => [...reader(_overrideRequestsCapsule)],
});

/** The app view, a constant. */
export const appCapsule = (_: CapsuleHandle): typeof _App => _App;
