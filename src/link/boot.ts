import type { CapsuleHandle } from '../core/graph/index.ts';
import { embeddedManager } from '../core/helpers/index.ts';
import { _channelSubscriptionCapsule } from './core/channel_subscription.ts';
import { websocketConnectionStateCapsule } from './core/connection_state_capsules.ts';
import { _reportUnhandledErrorCapsule } from './core/deferred.ts';
import { _bootWebsocketLifecycleListenerCapsule } from './core/lifecycle_listener.ts';
import { _pendingResponsesCapsule } from './core/pending_responses.ts';
import { _bootPeriodicHelloSenderCapsule } from './core/periodic_hello.ts';
import { _bootWebsocketStateListenerCapsule } from './core/state_listener.ts';

/** Boots the link; `async`: in a deferred step, whose completion is returned. A second boot fails. */
export type BootFunction = (async?: boolean) => Promise<void> | undefined;

function bootOf(manager: { boot(async?: boolean): unknown }): BootFunction {
  return (async = false) => {
    const result = manager.boot(async);
    return result instanceof Promise ? result.then(() => undefined) : undefined;
  };
}

/**
 * The connection machine: reading these keeps their effects live, starting from `disconnected`, whose
 * deferred step finds no recorded error and goes straight to `connecting`.
 */
const _websocketClientConnectionCapsule = (use: CapsuleHandle): void => {
  use(websocketConnectionStateCapsule);
  use(_bootWebsocketStateListenerCapsule);
  use(_channelSubscriptionCapsule);
  use(_bootPeriodicHelloSenderCapsule);
  use(_pendingResponsesCapsule);
};

/** Boots the connection machine once ("Already booted. Not rebootable" after that). */
export const bootWebsocketClientConnectionManagerCapsule = (use: CapsuleHandle): BootFunction =>
  bootOf(embeddedManager(use, () => _websocketClientConnectionCapsule));

/** Boots the connection machine (once, a lazy value) and keeps the lifecycle listener live. */
const _websocketConnectionCapsule = (use: CapsuleHandle): void => {
  const bootClient = use(bootWebsocketClientConnectionManagerCapsule);
  const report = use(_reportUnhandledErrorCapsule);
  use.callonce(() => bootClient(true)?.catch(report));
  use(_bootWebsocketLifecycleListenerCapsule);
};

/** Boots the real-time link once; the app shell calls it with `async` true once the app is initialised. */
export const bootWebsocketConnectionCapsule = (use: CapsuleHandle): BootFunction =>
  bootOf(embeddedManager(use, () => _websocketConnectionCapsule));
