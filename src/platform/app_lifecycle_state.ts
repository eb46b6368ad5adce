import type { CapsuleHandle } from '../core/graph/index.ts';
import { clock, firstUpper, onChange } from '../core/helpers/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';
import { logger } from '../logging/index.ts';
import { AppLifecycleState } from './lifecycle.ts';
import { lifecycleServiceCapsuleManager } from './services.ts';

/** "Should force render on background": draw frames every 16 ms while in the background. */
export const shouldForceRenderOnBackgroundCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<boolean>(use, 'Should force render on background', { defaultValue: false });

const forcedFramePeriodMs = 16;

/** The current lifecycle state as the platform reports it. */
export const appLifecycleStateCapsule = (use: CapsuleHandle): AppLifecycleState => {
  const [state, setState] = use.data(AppLifecycleState.resumed);
  // Read once: a later change of the setting is deliberately not seen.
  const forceRender = use.memo(() => useManaged(use, shouldForceRenderOnBackgroundCapsuleManager), []);
  const log = logger(use, 'App lifecycle state');
  const service = useManaged(use, lifecycleServiceCapsuleManager);
  use.disposable(
    () => service.listen(setState),
    (stop) => stop(),
  );
  if (forceRender) {
    const current = state();
    use.effect(() => {
      if (current === AppLifecycleState.resumed || current === AppLifecycleState.detached) return;
      const timer = clock.setInterval(() => {
        log.trace('Scheduling forced frame');
        service.requestFrame();
      }, forcedFramePeriodMs);
      return () => clock.clearInterval(timer);
    }, [true, current === AppLifecycleState.resumed, current === AppLifecycleState.detached]);
  }
  return state();
};

/** Logs every lifecycle state at debug ("Resumed", "Paused", …), the first in the first build. */
export const bootAppLifecycleStateCapsule = (use: CapsuleHandle): void => {
  const state = use(appLifecycleStateCapsule);
  const log = logger(use, 'App lifecycle state');
  onChange(use, state, (value) => log.debug(firstUpper(value)));
};
