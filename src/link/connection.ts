// How the link connects, drops and reconnects: what runs on entering each state (`entrySteps`), the connect
// with its time-out, the back-off after a failed connect, the subscription to a connected channel, the app
// lifecycle's part, and the boot that starts it all. The states and their moves are in machine.ts.

import type { CapsuleHandle } from '../core/graph/index.ts';
import {
  box,
  Completer,
  clock,
  delay,
  embeddedManager,
  lock,
  now,
  type SilentSlot,
  silentData,
} from '../core/helpers/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';
import { logger } from '../logging/index.ts';
import { appLifecycleStateCapsule } from '../platform/app_lifecycle_state.ts';
import { AppLifecycleState } from '../platform/lifecycle.ts';
import { websocketClientServiceCapsuleManager } from '../platform/services.ts';
import { WebSocketChannelException } from '../platform/websocket.ts';
import {
  finalizeWebsocketChannelCapsuleManager,
  getWebsocketChannelCapsule,
  reportUnhandledErrorCapsule,
  runDeferredCapsule,
  websocketChannelBoxCapsule,
  websocketSubscriptionCapsule,
} from './channel.ts';
import {
  checkStillIdentifiedCapsule,
  onConnectedCapsule,
  periodicHelloSenderCapsule,
} from './identification.ts';
import {
  dispatchWebsocketConnectionEventCapsule,
  WebsocketConnectionEvent,
  WebsocketConnectionState,
  websocketConnectionStateCapsule,
  websocketConnectionStateTitle,
} from './machine.ts';
import { errorType, NamedError, pendingResponsesCapsule, timeText, withTimeout } from './requests.ts';
import { processRawMessageCapsule } from './routing.ts';
import {
  getRemoteWebsocketUriCapsule,
  getWebsocketConnectingErrorLevelCapsuleManager,
  websocketConnectingTimeoutCapsuleManager,
  websocketLinkPeriodsCapsuleManager,
} from './settings.ts';

/** The time of the last failed connect, or none (silent). Only a failed connect records one. */
const websocketLastErrorDisconnectedDateTimeCapsule = (use: CapsuleHandle): SilentSlot<Date | undefined> =>
  silentData<Date | undefined>(use, undefined);

/** The completion signal of the back-off wait under way, or none (silent). */
const waitWebsocketConnectionErrorCompleterCapsule = (
  use: CapsuleHandle,
): SilentSlot<Completer<void> | undefined> => silentData<Completer<void> | undefined>(use, undefined);

/**
 * The back-off: takes the last connect-error time out of its slot and waits until the back-off period has
 * passed since it (at once when there was none). The wait can be cut short (`shortenWaitConnectionErrorDelayCapsule`).
 */
const waitConnectionErrorDelayCapsule = (use: CapsuleHandle): (() => Promise<void>) => {
  const [getErrorTime, setErrorTime] = use(websocketLastErrorDisconnectedDateTimeCapsule);
  const [, setSignal] = use(waitWebsocketConnectionErrorCompleterCapsule);
  const periods = useManaged(use, websocketLinkPeriodsCapsuleManager);
  const log = logger(use, 'Wait error delay');
  return async () => {
    const errorTime = getErrorTime();
    setErrorTime(undefined);
    log.trace(`Latest error datetime: ${errorTime === undefined ? 'null' : timeText(errorTime)}`);
    if (errorTime === undefined) return;
    const wait = Math.max(0, periods.errorBackOffMs - (clock.now() - errorTime.getTime()));
    log.trace(`Latest error wait: ${wait} ms`);
    const signal = new Completer<void>();
    setSignal(signal);
    // Not cancelled when the wait is cut short: on firing it finds the signal complete and does nothing.
    clock.setTimeout(() => {
      log.trace(`Completing -- Already completed: ${signal.isCompleted}`);
      if (!signal.isCompleted) signal.complete();
    }, wait);
    await signal.promise;
  };
};

/** Cuts the back-off wait under way short; the signal stays in its slot. */
const shortenWaitConnectionErrorDelayCapsule = (use: CapsuleHandle): (() => void) => {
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

/** On-disconnected, run on entering `disconnected`: waits for the back-off, then `backOffEnded`. */
const onDisconnectedCapsule = (use: CapsuleHandle): (() => Promise<void>) => {
  const waitErrorDelay = use(waitConnectionErrorDelayCapsule);
  const dispatch = use(dispatchWebsocketConnectionEventCapsule);
  return async () => {
    await waitErrorDelay();
    await dispatch(WebsocketConnectionEvent.backOffEnded);
  };
};

/** The channel was not ready within the connecting time-out. */
export class WsConnectingTimeoutError extends NamedError {
  constructor() {
    super('WsConnectingTimeoutError');
  }
}

/**
 * Connect, run on entering `connecting`: opens a channel to the server's address under this capsule's own
 * lock (a second connect waits for the first). An attempt lasts at least the connect minimum; the handshake
 * may take up to the connecting time-out. Success is `channelReady`; any failure records the error time and
 * tears the channel down (`connectFailed`), so the link backs off and tries again.
 */
const connectCapsule = (use: CapsuleHandle): (() => Promise<void>) => {
  const connectLock = lock(use);
  const getAddress = use(getRemoteWebsocketUriCapsule);
  const service = useManaged(use, websocketClientServiceCapsuleManager);
  const { set: setChannel } = use(websocketChannelBoxCapsule);
  const dispatch = use(dispatchWebsocketConnectionEventCapsule);
  const [, setErrorTime] = use(websocketLastErrorDisconnectedDateTimeCapsule);
  const finalize = useManaged(use, finalizeWebsocketChannelCapsuleManager);
  const connectingTimeoutMs = useManaged(use, websocketConnectingTimeoutCapsuleManager);
  const getErrorLevel = useManaged(use, getWebsocketConnectingErrorLevelCapsuleManager);
  const periods = useManaged(use, websocketLinkPeriodsCapsuleManager);
  const log = logger(use, 'Websocket - Connect');

  const recordFailure = async (): Promise<void> => {
    const time = now();
    setErrorTime(time);
    log.trace(`lastErrorDisconnectedDateTime: ${timeText(time)}`);
    await finalize('Connecting error');
    // A failure before the channel was stored leaves finalize nothing to tear down.
    await dispatch(WebsocketConnectionEvent.connectFailed);
  };

  return () =>
    connectLock.synchronized(async () => {
      try {
        const address = getAddress();
        log.trace(`Connecting to ${address.href}`);
        const channel = service.connect(address.href);
        setChannel(channel);
        const minimum = delay(periods.connectMinimumMs);
        const ready = withTimeout(channel.ready, connectingTimeoutMs, () => new WsConnectingTimeoutError());
        const [outcome] = await Promise.allSettled([ready, minimum]);
        if (outcome.status === 'fulfilled') {
          await dispatch(WebsocketConnectionEvent.channelReady);
          return;
        }
        throw outcome.reason;
      } catch (error) {
        if (error instanceof WebSocketChannelException || error instanceof WsConnectingTimeoutError) {
          const kind =
            error instanceof WsConnectingTimeoutError
              ? '_ConnectingTimeoutError'
              : 'WebSocketChannelException';
          log.call(
            `Error connecting to websocket server -- onConnecting -- ${kind} -- ${String(error)}`,
            getErrorLevel(),
          );
        } else {
          const stack = error instanceof Error ? (error.stack ?? '') : '';
          log.fatal(
            `Unexpected error connecting to websocket server -- ${errorType(error)} -- ${String(error)} -- ${stack}`,
          );
        }
        // An unexpected failure is torn down like an expected one, so the link keeps reconnecting.
        await recordFailure();
      }
    });
};

/** "Connect": the connect operation run on entering `connecting`. */
export const websocketConnectCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<() => Promise<void>>(use, 'Connect', { defaultCapsule: connectCapsule });

/**
 * The state listener: on every change of the connection state it schedules exactly one deferred step, the
 * entry step of the new state (none for identified and disposed).
 */
const websocketStateListenerCapsule = (use: CapsuleHandle): void => {
  const state = use(websocketConnectionStateCapsule);
  const [onDisconnected] = box(use, use(onDisconnectedCapsule));
  const [connect] = box(use, useManaged(use, websocketConnectCapsuleManager));
  const [onConnected] = box(use, use(onConnectedCapsule));
  const [checkStillIdentified] = box(use, use(checkStillIdentifiedCapsule));
  const runDeferred = use(runDeferredCapsule);
  const log = logger(use, 'Websocket state listener');
  // The record type makes a state added later fail to compile until it has its entry step (or none).
  const entrySteps: Record<WebsocketConnectionState, (() => () => Promise<void>) | undefined> = {
    [WebsocketConnectionState.disconnected]: onDisconnected,
    [WebsocketConnectionState.connecting]: connect,
    [WebsocketConnectionState.connected]: onConnected,
    [WebsocketConnectionState.identified]: undefined,
    [WebsocketConnectionState.checkingIdentified]: checkStillIdentified,
    [WebsocketConnectionState.disposed]: undefined,
  };
  use.effect(() => {
    log.trace(websocketConnectionStateTitle(state));
    const step = entrySteps[state];
    if (step !== undefined) runDeferred(() => step()());
  }, [state]);
};

/**
 * Whenever the link becomes `connected`: subscribes to the channel's frames (each goes to raw message
 * processing) and ties the end of the stream, its errors and the end of the sink to finalize.
 */
const channelSubscriptionCapsule = (use: CapsuleHandle): void => {
  const state = use(websocketConnectionStateCapsule);
  const getChannel = use(getWebsocketChannelCapsule);
  const [, setSubscription] = use(websocketSubscriptionCapsule);
  const [processRaw] = box(use, use(processRawMessageCapsule));
  const [finalize] = box(use, useManaged(use, finalizeWebsocketChannelCapsuleManager));
  const log = logger(use, 'Channel subscription');
  use.effect(() => {
    if (state !== WebsocketConnectionState.connected) return;
    log.trace('Setup');
    const channel = getChannel();
    if (channel === undefined) {
      log.warning('Setup -- Channel is null');
      return;
    }
    const subscription = channel.stream.listen({
      onData: (frame) => processRaw()(frame),
      onError: () => void finalize()('onError', channel),
      onDone: () => void finalize()('stream onDone', channel),
    });
    setSubscription(subscription);
    channel.sink.done.then(
      () => finalize()('sink onDone', channel),
      () => finalize()('onError', channel),
    );
  }, [state]);
};

/**
 * The app lifecycle listener: remembers a pause; a resume after a pause is `resumedAfterPause` (which
 * re-checks an identified link), and any resume while `disconnected` cuts a back-off short.
 */
const websocketLifecycleListenerCapsule = (use: CapsuleHandle): void => {
  const lifecycle = use(appLifecycleStateCapsule);
  const [linkState] = box(use, use(websocketConnectionStateCapsule));
  const [paused, setPaused] = silentData(use, false);
  const [dispatch] = box(use, use(dispatchWebsocketConnectionEventCapsule));
  const [shortenBackOff] = box(use, use(shortenWaitConnectionErrorDelayCapsule));
  use.effect(() => {
    if (lifecycle === AppLifecycleState.paused) {
      setPaused(true);
      return;
    }
    if (lifecycle !== AppLifecycleState.resumed) return;
    if (paused()) void dispatch()(WebsocketConnectionEvent.resumedAfterPause, true);
    if (linkState() === WebsocketConnectionState.disconnected) shortenBackOff()();
    setPaused(false);
  }, [lifecycle]);
};

/** Boots the link; `async`: in a deferred step, whose completion is returned. A second boot fails. */
type BootFunction = (async?: boolean) => Promise<void> | undefined;

function bootOf(manager: { boot(async?: boolean): unknown }): BootFunction {
  return (async = false) => {
    const result = manager.boot(async);
    return result instanceof Promise ? result.then(() => undefined) : undefined;
  };
}

/**
 * The connection machine: reading these keeps their effects live, starting from `disconnected`, whose
 * entry step finds no recorded error and goes straight to `connecting`.
 */
const websocketClientConnectionCapsule = (use: CapsuleHandle): void => {
  use(websocketConnectionStateCapsule);
  use(websocketStateListenerCapsule);
  use(channelSubscriptionCapsule);
  use(periodicHelloSenderCapsule);
  use(pendingResponsesCapsule);
};

/** Boots the connection machine once ("Already booted. Not rebootable" after that). */
const bootWebsocketClientConnectionManagerCapsule = (use: CapsuleHandle): BootFunction =>
  bootOf(embeddedManager(use, () => websocketClientConnectionCapsule));

/** Boots the connection machine (once, a lazy value) and keeps the lifecycle listener live. */
const websocketConnectionCapsule = (use: CapsuleHandle): void => {
  const bootClient = use(bootWebsocketClientConnectionManagerCapsule);
  const report = use(reportUnhandledErrorCapsule);
  use.callonce(() => bootClient(true)?.catch(report));
  use(websocketLifecycleListenerCapsule);
};

/** Boots the real-time link once; the app shell calls it with `async` true once the app is initialised. */
export const bootWebsocketConnectionCapsule = (use: CapsuleHandle): BootFunction =>
  bootOf(embeddedManager(use, () => websocketConnectionCapsule));
