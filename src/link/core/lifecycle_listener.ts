/*
 * Turns an app lifecycle change into at most one action on the link. The effect depends on the
 * lifecycle alone and reads the link state through a getter when it runs, so a link change by
 * itself triggers nothing here.
 */
import { appLifecycleStateCapsule } from '../../core/app_state/index.ts';
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { box, silentData } from '../../core/helpers/index.ts';
import { AppLifecycleState } from '../../platform/lifecycle.ts';
import { _shortenWaitConnectionErrorDelayCapsule } from './back_off.ts';
import { WebsocketConnectionState } from './connection_state.ts';
import {
  setNewWebsocketConnectionStateAsyncCapsule,
  websocketConnectionStateCapsule,
} from './connection_state_capsules.ts';

/**
 * The app lifecycle listener: remembers a pause; on resume after a pause re-checks an identified link, and
 * on any resume cuts a back-off short.
 */
export const _bootWebsocketLifecycleListenerCapsule = (use: CapsuleHandle): void => {
  const lifecycle = use(appLifecycleStateCapsule);
  const [linkState] = box(use, use(websocketConnectionStateCapsule));
  const [paused, setPaused] = silentData(use, false);
  const [setStateAsync] = box(use, use(setNewWebsocketConnectionStateAsyncCapsule));
  const [shortenBackOff] = box(use, use(_shortenWaitConnectionErrorDelayCapsule));
  use.effect(() => {
    if (lifecycle === AppLifecycleState.paused) {
      setPaused(true);
      return;
    }
    // Other states leave the pause flag as it is, so paused, then another state, then resumed
    // still counts as a resume after a pause.
    if (lifecycle !== AppLifecycleState.resumed) return;
    const state = linkState();
    if (paused() && state === WebsocketConnectionState.identified) {
      // The setter drops this deferred change if the link has left `identified` before the step
      // runs.
      void setStateAsync()(WebsocketConnectionState.checkingIdentified);
    }
    if (state === WebsocketConnectionState.disconnected) shortenBackOff()();
    // Cleared on every resume, even when no check was started, so an old pause cannot trigger one
    // later.
    setPaused(false);
  }, [lifecycle]);
};
