import type { CapsuleHandle } from '../../core/graph/index.ts';
import {
  type Completer,
  Completer as Signal,
  type SilentSlot,
  silentData,
} from '../../core/helpers/index.ts';
import { useManaged } from '../../core/managers/index.ts';
import { logger } from '../../logging/index.ts';
import { WebsocketConnectionState } from './connection_state.ts';
import { _setConnectingCapsule, _websocketConnectionStateBoxCapsule } from './connection_state_capsules.ts';
import { websocketLinkPeriodsCapsuleManager } from './settings.ts';
import { timeText } from './timeout.ts';

/** The time of the last failed connect, or none (silent). Only a failed connect records one. */
export const websocketLastErrorDisconnectedDateTimeCapsule = (
  use: CapsuleHandle,
): SilentSlot<Date | undefined> => silentData<Date | undefined>(use, undefined);

/** The completion signal of the back-off wait under way, or none (silent). */
export const waitWebsocketConnectionErrorCompleterCapsule = (
  use: CapsuleHandle,
): SilentSlot<Completer<void> | undefined> => silentData<Completer<void> | undefined>(use, undefined);

/**
 * The back-off: takes the last connect-error time out of its slot and waits until the back-off period has
 * passed since it (at once when there was none). The wait can be cut short (`_shortenWaitConnectionErrorDelayCapsule`).
 */
export const _waitConnectionErrorDelayCapsule = (use: CapsuleHandle): (() => Promise<void>) => {
  const [getErrorTime, setErrorTime] = use(websocketLastErrorDisconnectedDateTimeCapsule);
  const [, setSignal] = use(waitWebsocketConnectionErrorCompleterCapsule);
  const periods = useManaged(use, websocketLinkPeriodsCapsuleManager);
  const log = logger(use, 'Wait error delay');
  return async () => {
    const errorTime = getErrorTime();
    setErrorTime(undefined);
    log.trace(`Latest error datetime: ${errorTime === undefined ? 'null' : timeText(errorTime)}`);
    if (errorTime === undefined) return;
    const wait = Math.max(0, periods.errorBackOffMs - (Date.now() - errorTime.getTime()));
    log.trace(`Latest error wait: ${wait} ms`);
    const signal = new Signal<void>();
    setSignal(signal);
    // Not cancelled when the wait is cut short: on firing it finds the signal complete and does nothing.
    setTimeout(() => {
      log.trace(`Completing -- Already completed: ${signal.isCompleted}`);
      if (!signal.isCompleted) signal.complete();
    }, wait);
    await signal.promise;
  };
};

/** Cuts the back-off wait under way short; the signal stays in its slot. */
export const _shortenWaitConnectionErrorDelayCapsule = (use: CapsuleHandle): (() => void) => {
  const [getSignal] = use(waitWebsocketConnectionErrorCompleterCapsule);
  const log = logger(use, 'Shorten wait connection error delay');
  return () => {
    const signal = getSignal();
    if (signal === undefined) {
      log.trace('Completer is null');
      return;
    }
    log.trace(`Completing -- Already completed: ${signal.isCompleted}`);
    if (!signal.isCompleted) signal.complete();
  };
};

/** On-disconnected: waits for the back-off, then sets `connecting` (unless the state moved on meanwhile). */
export const _onDisconnectedCapsule = (use: CapsuleHandle): (() => Promise<void>) => {
  const waitErrorDelay = use(_waitConnectionErrorDelayCapsule);
  const setConnecting = use(_setConnectingCapsule);
  const { get: getState } = use(_websocketConnectionStateBoxCapsule);
  return async () => {
    await waitErrorDelay();
    if (getState() === WebsocketConnectionState.disconnected) await setConnecting();
  };
};
