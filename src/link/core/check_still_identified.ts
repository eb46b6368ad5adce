import type { CapsuleHandle } from '../../core/graph/index.ts';
import { withMinimumDelay } from '../../core/helpers/index.ts';
import { useManaged } from '../../core/managers/index.ts';
import { logger } from '../../logging/index.ts';
import { _getWebsocketChannelCapsule } from './channel.ts';
import { WebsocketConnectionState } from './connection_state.ts';
import { _setIdentifiedCapsule, _websocketConnectionStateBoxCapsule } from './connection_state_capsules.ts';
import { finalizeWebsocketChannelCapsuleManager } from './finalize.ts';
import { sendHelloMessageCapsule } from './hello.ts';
import { websocketLinkPeriodsCapsuleManager } from './settings.ts';
import { TimeoutException } from './timeout.ts';

/**
 * Check-still-identified, run on `checkingIdentified`: one hello with a short time-out, lasting at least
 * the check minimum. True: back to `identified`; false: no change; no answer: the channel is torn down.
 */
export const _checkStillIdentifiedCapsule = (use: CapsuleHandle): (() => Promise<void>) => {
  const sendHello = use(sendHelloMessageCapsule);
  const getChannel = use(_getWebsocketChannelCapsule);
  const finalize = useManaged(use, finalizeWebsocketChannelCapsuleManager);
  const setIdentified = use(_setIdentifiedCapsule);
  const { get: getState } = use(_websocketConnectionStateBoxCapsule);
  const periods = useManaged(use, websocketLinkPeriodsCapsuleManager);
  const log = logger(use, 'Websocket - Check still identified');
  return async () => {
    const channel = getChannel();
    let answer: boolean;
    try {
      answer = await withMinimumDelay(sendHello(periods.recheckHelloTimeoutMs), periods.recheckMinimumMs);
    } catch (error) {
      if (!(error instanceof TimeoutException)) throw error;
      log.warning('TimeoutException');
      void finalize('Checking still identified timeout', channel);
      return;
    }
    // The link may have dropped during the minimum delay: only a check still under way may end it.
    if (answer && getState() === WebsocketConnectionState.checkingIdentified) await setIdentified();
  };
};
