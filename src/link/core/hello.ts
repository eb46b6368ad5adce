/*
 * Sends a hello with a null payload through the shared request path and insists that the undecoded
 * answer is a boolean, so a caller must handle true, false and a rejection.
 */
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { logger } from '../../logging/index.ts';
import { WebsocketInternalCode } from './event_codes.ts';
import { retrieveCapsule } from './send_and_wait.ts';

/** `sendHello(timeoutMs = 0)`: asks the server whether it still knows this connection; answers its boolean. */
export const sendHelloMessageCapsule = (use: CapsuleHandle): ((timeoutMs?: number) => Promise<boolean>) => {
  const retrieve = use(retrieveCapsule);
  const log = logger(use, 'Send hello message');
  return async (timeoutMs = 0) => {
    try {
      const result = await retrieve<unknown>(WebsocketInternalCode.hello, null, {
        encodeData: false,
        decodeData: false,
        timeoutMs,
        typeName: 'bool',
      });
      log.trace(`Res: ${String(result)}`);
      if (typeof result !== 'boolean') {
        throw new TypeError(
          `type '${result === null ? 'Null' : typeof result}' is not a subtype of type 'bool'`,
        );
      }
      return result;
    } catch (error) {
      // Reached by a failed request and by the type check above alike, so the periodic sender can
      // ignore the rejection without losing the log line.
      log.error(String(error));
      throw error;
    }
  };
};
