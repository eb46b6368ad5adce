import { raise } from '../../core/errors.ts';
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { box, Completer, delay, type SilentSlot, silentData, timed } from '../../core/helpers/index.ts';
import { useManaged } from '../../core/managers/index.ts';
import { logger } from '../../logging/index.ts';
import { _getWebsocketChannelCapsule } from './channel.ts';
import { websocketConnectionIdCapsule } from './connection_id.ts';
import { WebsocketConnectionState } from './connection_state.ts';
import {
  _setIdentifiedCapsule,
  _websocketConnectionStateBoxCapsule,
  websocketConnectionStateCapsule,
} from './connection_state_capsules.ts';
import { errorType } from './error_type.ts';
import { finalizeWebsocketChannelCapsuleManager } from './finalize.ts';
import { NamedError } from './named_error.ts';
import { _WebsocketDisconnectedError } from './pending_responses.ts';
import { respondCapsule } from './respond.ts';
import {
  _websocketIdentifyingTimeoutCapsuleManager,
  websocketLinkPeriodsCapsuleManager,
} from './settings.ts';
import { withTimeout } from './timeout.ts';
import type { WebsocketMessage } from './websocket_message.ts';

/** The server did not identify the connection in time. */
export class _IdentifyingTimeoutError extends NamedError {
  constructor() {
    super('_IdentifyingTimeoutError');
  }
}

/** The completion signal of the identification under way, or none (silent); it exists only while `connected`. */
export const _identificationCompleterCapsule = (
  use: CapsuleHandle,
): SilentSlot<Completer<void> | undefined> => silentData<Completer<void> | undefined>(use, undefined);

/** The minimum-delay timer started when the link became `connected`, or none (silent). */
export const _identificationMinDelayCapsule = (use: CapsuleHandle): SilentSlot<Promise<void> | undefined> =>
  silentData<Promise<void> | undefined>(use, undefined);

/**
 * Makes a fresh identification signal and minimum-delay timer whenever the link becomes `connected`, and
 * drops both when it becomes anything else. A signal dropped before completion fails with the disconnected
 * error, so nobody waits for an identification that can no longer come. Its value waits for the signal,
 * limited to the identification time-out.
 */
export const _waitForConnectionIdentificationCapsule = (use: CapsuleHandle): (() => Promise<void>) => {
  const state = use(websocketConnectionStateCapsule);
  const [getSignal, setSignal] = use(_identificationCompleterCapsule);
  const [, setMinDelay] = use(_identificationMinDelayCapsule);
  const timeoutMs = useManaged(use, _websocketIdentifyingTimeoutCapsuleManager);
  const periods = useManaged(use, websocketLinkPeriodsCapsuleManager);
  const log = logger(use, 'Wait for connection identification');
  use.effect(() => {
    if (state === WebsocketConnectionState.connected) {
      log.trace(timed('Setup'));
      setSignal(new Completer<void>());
      setMinDelay(delay(periods.identificationMinimumMs));
      return;
    }
    log.trace(timed('Clearing'));
    const dropped = getSignal();
    if (dropped !== undefined && !dropped.isCompleted)
      dropped.completeError(new _WebsocketDisconnectedError());
    setSignal(undefined);
    setMinDelay(undefined);
  }, [state]);
  return async () => {
    const signal = getSignal() ?? raise(log.msg('Bad state: no identification under way'));
    await withTimeout(signal.promise, timeoutMs, () => {
      log.trace(timed('Timeout'));
      return new _IdentifyingTimeoutError();
    });
  };
};

/**
 * Stores the connection id and completes the identification signal `expected` (the one current when the
 * identify arrived); with no signal, or another one by now, it only warns "Null completer".
 */
export const _completeIdentificationCapsule = (
  use: CapsuleHandle,
): ((payload: unknown, expected: Completer<void> | undefined) => void) => {
  const [getSignal] = use(_identificationCompleterCapsule);
  const [, setConnectionId] = use(websocketConnectionIdCapsule);
  const log = logger(use, 'Complete identification');
  return (payload, expected) => {
    if (typeof payload !== 'string') throw new TypeError(log.msg('The connection id must be text'));
    log.trace(timed('Completing'));
    const signal = getSignal();
    if (signal === undefined || signal !== expected || signal.isCompleted) {
      log.warning('Null completer');
      return;
    }
    setConnectionId(payload);
    signal.complete();
  };
};

/**
 * Handles the server's identify message: answers `true` (allowed while only `connected`), waits for the
 * server's acknowledgement and the minimum delay, then completes the identification with the connection id.
 */
export const onIdentificationMessageCapsule = (
  use: CapsuleHandle,
): ((message: WebsocketMessage) => Promise<void>) => {
  const [getMinDelay] = use(_identificationMinDelayCapsule);
  const [getSignal] = use(_identificationCompleterCapsule);
  const respond = use(respondCapsule);
  const completeIdentification = use(_completeIdentificationCapsule);
  const log = logger(use, 'On identification message');
  return async (message) => {
    const minDelay = getMinDelay();
    if (minDelay === undefined) log.warning('Min delay is null');
    const expected = getSignal();
    await respond(true, message.id, { failIfConnectedButNotIdentified: false });
    if (minDelay !== undefined) await minDelay;
    completeIdentification(message.encodedData, expected);
  };
};

/**
 * On-connected: waits for the identification; success sets `identified`, a time-out tears the channel down
 * ("Identifying error"), so the link reconnects at once.
 */
export const _onConnectedCapsule = (use: CapsuleHandle): (() => Promise<void>) => {
  const [wait] = box(use, use(_waitForConnectionIdentificationCapsule));
  const getChannel = use(_getWebsocketChannelCapsule);
  const finalize = useManaged(use, finalizeWebsocketChannelCapsuleManager);
  const setIdentified = use(_setIdentifiedCapsule);
  const { get: getState } = use(_websocketConnectionStateBoxCapsule);
  const log = logger(use, 'Websocket -- On connected');
  return async () => {
    const channel = getChannel();
    try {
      await wait()();
    } catch (error) {
      if (error instanceof _IdentifyingTimeoutError) {
        log.trace(`Error waiting for connection identification -- ${String(error)}`);
        await finalize('Identifying error', channel);
      } else if (error instanceof _WebsocketDisconnectedError) {
        log.trace('Identification abandoned -- The link is no longer connected');
      } else {
        log.error(
          `Unexpected error waiting for connection identification -- ${errorType(error)} -- ${String(error)}`,
        );
      }
      return;
    }
    if (getState() === WebsocketConnectionState.connected) await setIdentified();
  };
};
