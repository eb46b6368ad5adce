// From `connected` to `identified`, and keeping an identified link alive: the identification, the check
// after a resume, the periodic hello, and the coarse real-time app state the rest of the app waits for.

import { raise } from '../core/errors.ts';
import type { CapsuleHandle } from '../core/graph/index.ts';
import {
  box,
  Completer,
  clock,
  delay,
  onChange,
  type SilentSlot,
  silentData,
  timed,
  withMinimumDelay,
} from '../core/helpers/index.ts';
import { useManaged } from '../core/managers/index.ts';
import { logger } from '../logging/index.ts';
import type { WebsocketMessage } from '../protocol/index.ts';
import {
  finalizeWebsocketChannelCapsuleManager,
  getWebsocketChannelCapsule,
  runDeferredCapsule,
  websocketChannelBoxCapsule,
  websocketConnectionIdCapsule,
} from './channel.ts';
import {
  dispatchWebsocketConnectionEventCapsule,
  WebsocketConnectionEvent,
  WebsocketConnectionState,
  websocketConnectionStateCapsule,
} from './machine.ts';
import {
  errorType,
  NamedError,
  respondCapsule,
  sendHelloMessageCapsule,
  TimeoutException,
  WebsocketDisconnectedError,
  withTimeout,
} from './requests.ts';
import { websocketIdentifyingTimeoutCapsuleManager, websocketLinkPeriodsCapsuleManager } from './settings.ts';

/** The server did not identify the connection in time. */
class IdentifyingTimeoutError extends NamedError {
  constructor() {
    super('_IdentifyingTimeoutError');
  }
}

/** The completion signal of the identification under way, or none (silent); it exists only while `connected`. */
const identificationCompleterCapsule = (use: CapsuleHandle): SilentSlot<Completer<void> | undefined> =>
  silentData<Completer<void> | undefined>(use, undefined);

/** The minimum-delay timer started when the link became `connected`, or none (silent). */
const identificationMinDelayCapsule = (use: CapsuleHandle): SilentSlot<Promise<void> | undefined> =>
  silentData<Promise<void> | undefined>(use, undefined);

/**
 * Makes a fresh identification signal and minimum-delay timer whenever the link becomes `connected`, and
 * drops both when it becomes anything else. A signal dropped before completion fails with the disconnected
 * error, so nobody waits for an identification that can no longer come. Its value waits for the signal,
 * limited to the identification time-out.
 */
const waitForConnectionIdentificationCapsule = (use: CapsuleHandle): (() => Promise<void>) => {
  const state = use(websocketConnectionStateCapsule);
  const [getSignal, setSignal] = use(identificationCompleterCapsule);
  const [, setMinDelay] = use(identificationMinDelayCapsule);
  const timeoutMs = useManaged(use, websocketIdentifyingTimeoutCapsuleManager);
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
      dropped.completeError(new WebsocketDisconnectedError());
    setSignal(undefined);
    setMinDelay(undefined);
  }, [state]);
  return async () => {
    const signal = getSignal() ?? raise(log.msg('Bad state: no identification under way'));
    await withTimeout(signal.promise, timeoutMs, () => {
      log.trace(timed('Timeout'));
      return new IdentifyingTimeoutError();
    });
  };
};

/**
 * Stores the connection id and completes the identification signal `expected` (the one current when the
 * identify arrived); with no signal, or another one by now, it only warns "Null completer".
 */
const completeIdentificationCapsule = (
  use: CapsuleHandle,
): ((payload: unknown, expected: Completer<void> | undefined) => void) => {
  const [getSignal] = use(identificationCompleterCapsule);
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
  const [getMinDelay] = use(identificationMinDelayCapsule);
  const [getSignal] = use(identificationCompleterCapsule);
  const respond = use(respondCapsule);
  const completeIdentification = use(completeIdentificationCapsule);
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
 * On-connected, run on entering `connected`: waits for the identification; success is
 * `identificationCompleted`, a time-out tears the channel down ("Identifying error"), so the link
 * reconnects at once.
 */
export const onConnectedCapsule = (use: CapsuleHandle): (() => Promise<void>) => {
  const [wait] = box(use, use(waitForConnectionIdentificationCapsule));
  const getChannel = use(getWebsocketChannelCapsule);
  const finalize = useManaged(use, finalizeWebsocketChannelCapsuleManager);
  const dispatch = use(dispatchWebsocketConnectionEventCapsule);
  const log = logger(use, 'Websocket -- On connected');
  return async () => {
    const channel = getChannel();
    try {
      await wait()();
    } catch (error) {
      if (error instanceof IdentifyingTimeoutError) {
        log.trace(`Error waiting for connection identification -- ${String(error)}`);
        await finalize('Identifying error', channel);
      } else if (error instanceof WebsocketDisconnectedError) {
        log.trace('Identification abandoned -- The link is no longer connected');
      } else {
        log.error(
          `Unexpected error waiting for connection identification -- ${errorType(error)} -- ${String(error)}`,
        );
      }
      return;
    }
    await dispatch(WebsocketConnectionEvent.identificationCompleted);
  };
};

/**
 * Check-still-identified, run on entering `checkingIdentified`: one hello with a short time-out, lasting at
 * least the check minimum. True: `stillIdentified`; anything else (false, a value that is not a boolean, no
 * answer) is a link that cannot be trusted: the channel is torn down, so the link reconnects at once.
 */
export const checkStillIdentifiedCapsule = (use: CapsuleHandle): (() => Promise<void>) => {
  const sendHello = use(sendHelloMessageCapsule);
  const getChannel = use(getWebsocketChannelCapsule);
  const finalize = useManaged(use, finalizeWebsocketChannelCapsuleManager);
  const dispatch = use(dispatchWebsocketConnectionEventCapsule);
  const periods = useManaged(use, websocketLinkPeriodsCapsuleManager);
  const log = logger(use, 'Websocket - Check still identified');
  return async () => {
    const channel = getChannel();
    let answer = false;
    try {
      answer = await withMinimumDelay(sendHello(periods.recheckHelloTimeoutMs), periods.recheckMinimumMs);
    } catch (error) {
      // A non-boolean answer has already been written by the hello itself.
      if (!(error instanceof TimeoutException || error instanceof TypeError)) throw error;
    }
    if (answer) {
      await dispatch(WebsocketConnectionEvent.stillIdentified);
      return;
    }
    // Left in the check, the link would never say hello again: it is treated as the unanswered check.
    log.warning('TimeoutException');
    void finalize('Checking still identified timeout', channel);
  };
};

/**
 * Sends a hello every hello period while a channel is present and the link is `identified`; no timer
 * otherwise. A hello unanswered within its time-out means the link is dead without having closed (a network
 * gone silent): the channel is torn down (`helloUnanswered`), so the usual reconnection starts.
 */
export const periodicHelloSenderCapsule = (use: CapsuleHandle): void => {
  const state = use(websocketConnectionStateCapsule);
  const channel = use(websocketChannelBoxCapsule).value;
  const [sendHello] = box(use, use(sendHelloMessageCapsule));
  const [finalize] = box(use, useManaged(use, finalizeWebsocketChannelCapsuleManager));
  const periods = useManaged(use, websocketLinkPeriodsCapsuleManager);
  const log = logger(use, 'Periodic hello sender');
  use.effect(() => {
    if (channel === undefined || state !== WebsocketConnectionState.identified) return;
    log.trace('Setup');
    const timer = clock.setInterval(() => {
      log.trace('Sending periodic hello message');
      // A tick does not wait for earlier ticks; a failed hello has already been written by the hello itself.
      sendHello()(periods.helloTimeoutMs).then(
        (answer) => {
          if (answer) log.trace('Periodic hello message sent successfully');
        },
        (error: unknown) => {
          if (!(error instanceof TimeoutException)) return;
          log.warning(`Periodic hello message not answered within ${periods.helloTimeoutMs} ms`);
          // Only the channel the hello went out on; one replaced meanwhile is left alone.
          void finalize()('Periodic hello timeout', channel, WebsocketConnectionEvent.helloUnanswered);
        },
      );
    }, periods.helloPeriodMs);
    return () => {
      log.trace('Cancelling');
      clock.clearInterval(timer);
    };
  }, [state, channel]);
};

/** The coarse state of the real-time link as the app sees it. */
export enum RealTimeAppState {
  connecting = 'connecting',
  loadingData = 'loadingData',
  authenticating = 'authenticating',
  loadingAuthenticatedData = 'loadingAuthenticatedData',
  ready = 'ready',
}

const realTimeAppStateTexts: Record<RealTimeAppState, string> = {
  connecting: 'Connecting',
  loadingData: 'Loading data',
  authenticating: 'Authenticating',
  loadingAuthenticatedData: 'Loading authenticated data',
  ready: 'Ready',
};

/** The text written when the state changes ("Connecting", "Ready"). */
function realTimeAppStateText(state: RealTimeAppState): string {
  return realTimeAppStateTexts[state];
}

/** The real-time app state slot: in a deferred step after each link change, `ready` while identified, else `connecting`. */
const realTimeAppStateBoxCapsule = (use: CapsuleHandle): RealTimeAppState => {
  const [get, set] = use.data(RealTimeAppState.connecting);
  const linkState = use(websocketConnectionStateCapsule);
  const runDeferred = use(runDeferredCapsule);
  const log = logger(use, 'Real time app state box');
  use.effect(() => {
    runDeferred(() => {
      switch (linkState) {
        case WebsocketConnectionState.identified:
        case WebsocketConnectionState.checkingIdentified:
          set(RealTimeAppState.ready);
          return;
        case WebsocketConnectionState.disconnected:
        case WebsocketConnectionState.connecting:
        case WebsocketConnectionState.connected:
          set(RealTimeAppState.connecting);
          return;
        case WebsocketConnectionState.disposed:
          raise(log.msg('Not implemented'));
      }
    });
  }, [linkState]);
  return get();
};

/** The current real-time app state; every change is written at info level ("Connecting", "Ready"). */
export const realTimeAppStateCapsule = (use: CapsuleHandle): RealTimeAppState => {
  const state = use(realTimeAppStateBoxCapsule);
  const log = logger(use, 'Real time app state');
  onChange(use, state, (value) => log.info(realTimeAppStateText(value)));
  return state;
};
