import type { CapsuleHandle } from '../../core/graph/index.ts';
import { box } from '../../core/helpers/index.ts';
import { useManaged } from '../../core/managers/index.ts';
import { logger } from '../../logging/index.ts';
import { _websocketChannelBoxCapsule } from './channel.ts';
import { WebsocketConnectionState } from './connection_state.ts';
import { websocketConnectionStateCapsule } from './connection_state_capsules.ts';
import { sendHelloMessageCapsule } from './hello.ts';
import { websocketLinkPeriodsCapsuleManager } from './settings.ts';

/** Sends a hello every hello period while a channel is present and the link is `identified`; no timer otherwise. */
export const _bootPeriodicHelloSenderCapsule = (use: CapsuleHandle): void => {
  const state = use(websocketConnectionStateCapsule);
  const channel = use(_websocketChannelBoxCapsule).value;
  const [sendHello] = box(use, use(sendHelloMessageCapsule));
  const periods = useManaged(use, websocketLinkPeriodsCapsuleManager);
  const log = logger(use, 'Periodic hello sender');
  use.effect(() => {
    if (channel === undefined || state !== WebsocketConnectionState.identified) return;
    log.trace('Setup');
    const timer = setInterval(() => {
      log.trace('Sending periodic hello message');
      // A tick does not wait for earlier ticks; a failed hello has already been written by the hello itself.
      sendHello()().then(
        (answer) => {
          if (answer) log.trace('Periodic hello message sent successfully');
        },
        () => {},
      );
    }, periods.helloPeriodMs);
    return () => {
      log.trace('Cancelling');
      clearInterval(timer);
    };
  }, [state, channel]);
};
