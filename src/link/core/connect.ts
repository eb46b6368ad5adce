import type { CapsuleHandle } from '../../core/graph/index.ts';
import { delay, lock, now } from '../../core/helpers/index.ts';
import { capsuleManager, useManaged } from '../../core/managers/index.ts';
import { logger } from '../../logging/index.ts';
import { WebSocketChannelException, websocketClientServiceCapsuleManager } from '../../platform/websocket.ts';
import { websocketLastErrorDisconnectedDateTimeCapsule } from './back_off.ts';
import { setWebsocketChannelCapsule } from './channel.ts';
import {
  setWebsocketConnectedCapsule,
  setWebsocketDisconnectedCapsule,
} from './connection_state_capsules.ts';
import { errorType } from './error_type.ts';
import { finalizeWebsocketChannelCapsuleManager } from './finalize.ts';
import { NamedError } from './named_error.ts';
import { getRemoteWebsocketUriCapsule } from './remote_uri.ts';
import {
  getWebsocketConnectingErrorLevelCapsuleManager,
  websocketConnectingTimeoutCapsuleManager,
  websocketLinkPeriodsCapsuleManager,
} from './settings.ts';
import { timeText, withTimeout } from './timeout.ts';

/** The channel was not ready within the connecting time-out. */
export class WsConnectingTimeoutError extends NamedError {
  constructor() {
    super('WsConnectingTimeoutError');
  }
}

/**
 * Connect: opens a channel to the server's address under this capsule's own lock (a second connect waits
 * for the first). An attempt lasts at least the connect minimum; the handshake may take up to the connecting
 * time-out. Success sets `connected`; any failure records the error time and tears the channel down, so the
 * link backs off and tries again.
 */
export const _connectCapsule = (use: CapsuleHandle): (() => Promise<void>) => {
  const connectLock = lock(use);
  const getAddress = use(getRemoteWebsocketUriCapsule);
  const service = useManaged(use, websocketClientServiceCapsuleManager);
  const setChannel = use(setWebsocketChannelCapsule);
  const setConnected = use(setWebsocketConnectedCapsule);
  const setDisconnected = use(setWebsocketDisconnectedCapsule);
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
    await setDisconnected();
  };

  return () =>
    connectLock.synchronized(async () => {
      try {
        const address = getAddress();
        log.trace(`Connecting to ${address.href}`);
        const channel = setChannel(service.connect(address.href));
        const minimum = delay(periods.connectMinimumMs);
        const ready = withTimeout(channel.ready, connectingTimeoutMs, () => new WsConnectingTimeoutError());
        const [outcome] = await Promise.allSettled([ready, minimum]);
        if (outcome.status === 'fulfilled') {
          await setConnected();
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

/** "Connect": the connect operation the state listener runs on `connecting`. */
export const websocketConnectCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<() => Promise<void>>(use, 'Connect', { defaultCapsule: _connectCapsule });
