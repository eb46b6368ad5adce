import type { CapsuleHandle } from '../core/graph/index.ts';
import type { WebsocketHandlers, WebsocketMessageHandler } from '../link/index.ts';
import { logger } from '../logging/index.ts';
import { WebsocketPublicCode } from '../protocol/index.ts';
import { AndroidReleaseAdvice, isJsonObject } from './android_release_advice.ts';
import { androidReleaseAdviceStateCapsule } from './android_release_advice_state.ts';

/** The public link key on which the server pushes release advice. */
const androidReleaseAdviceEventKey = WebsocketPublicCode.androidReleaseAdvice.leaf;

/**
 * Takes a pushed advice (its JSON text or the object itself) as fresh; it ends a row of failed loads. A payload that is not an object is
 * ignored with a warning; one that fails to parse, with an error line.
 */
const androidReleaseAdviceWebsocketHandlerCapsule = (use: CapsuleHandle): WebsocketMessageHandler => {
  const [get, set] = use(androidReleaseAdviceStateCapsule);
  const log = logger(use, 'Android release advice websocket handler');
  return use.memo(
    () => (context) => {
      try {
        const data: unknown = context.message.encodedData;
        const payload: unknown = typeof data === 'string' ? JSON.parse(data) : data;
        if (!isJsonObject(payload)) {
          log.warning('Invalid Android release advice payload');
          return;
        }
        const advice = AndroidReleaseAdvice.fromJson(payload);
        set(
          get().copyWith({
            loading: false,
            advice,
            refreshRequired: false,
            clearLastError: true,
            failuresInARow: 0,
          }),
        );
      } catch (error) {
        log.error(error instanceof Error ? error.message : String(error));
      }
    },
    [get, set, log],
  );
};

/** The release advice's public link handlers, for "Extra public websocket handlers (VADUzo)". */
export const androidReleaseAdviceWebsocketHandlersCapsule = (use: CapsuleHandle): WebsocketHandlers => {
  const handler = use(androidReleaseAdviceWebsocketHandlerCapsule);
  return use.memo(() => new Map([[androidReleaseAdviceEventKey, handler]]), [handler]);
};
