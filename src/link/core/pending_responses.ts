import { raise } from '../../core/errors.ts';
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { box, Completer } from '../../core/helpers/index.ts';
import { logger } from '../../logging/index.ts';
import { WebsocketConnectionState, websocketConnectionStateText } from './connection_state.ts';
import { websocketConnectionStateCapsule } from './connection_state_capsules.ts';
import { NamedError } from './named_error.ts';

/** Given to every waiting party when the link drops. */
export class _WebsocketDisconnectedError extends NamedError {
  constructor() {
    super('WebsocketDisconnectedError');
  }
}

/** What a pending entry completes with: a response's or an acknowledgement's payload. */
export type PendingResult = unknown;

/** The table of pending responses, by the client's own message id; one map for the app's life. */
export const _pendingResponsesTableCapsule = (use: CapsuleHandle): Map<number, Completer<PendingResult>> =>
  use.callonce(() => new Map<number, Completer<PendingResult>>());

/** `addPending(id, failIfConnectedButNotIdentified = true)`: registers a completion signal for `id`. */
export const _addPendingResponseCapsule = (
  use: CapsuleHandle,
): ((id: number, failIfConnectedButNotIdentified?: boolean) => Completer<PendingResult>) => {
  const table = use(_pendingResponsesTableCapsule);
  const [state] = box(use, use(websocketConnectionStateCapsule));
  const log = logger(use, 'Add pending response');
  return (id, failIfConnectedButNotIdentified = true) => {
    const current = state();
    const refused =
      current === WebsocketConnectionState.disconnected ||
      current === WebsocketConnectionState.connecting ||
      current === WebsocketConnectionState.disposed ||
      (current === WebsocketConnectionState.connected && failIfConnectedButNotIdentified);
    if (refused) raise(log.msg(`Bad state: ${websocketConnectionStateText(current)}`));
    if (table.has(id)) raise(log.msg(`There is already a pending response for message ${id}`));
    const signal = new Completer<PendingResult>();
    table.set(id, signal);
    return signal;
  };
};

/** `removePending(id)`: takes the entry for `id` out of the table; warns when there is none. */
export const removePendingResponseCapsule = (
  use: CapsuleHandle,
): ((id: number) => Completer<PendingResult> | undefined) => {
  const table = use(_pendingResponsesTableCapsule);
  const log = logger(use, 'Remove pending response');
  return (id) => {
    const signal = table.get(id);
    if (signal === undefined) {
      log.warning(`There is no pending response for message ${id}`);
      return undefined;
    }
    table.delete(id);
    return signal;
  };
};

/** The reset watcher: fails every pending entry when the link becomes `disconnected` or `disposed`. */
export const _pendingResponsesCapsule = (use: CapsuleHandle): void => {
  const table = use(_pendingResponsesTableCapsule);
  const state = use(websocketConnectionStateCapsule);
  const log = logger(use, 'Pending responses');
  use.effect(() => {
    if (state !== WebsocketConnectionState.disconnected && state !== WebsocketConnectionState.disposed)
      return;
    log.trace('Resetting');
    if (table.size > 0) {
      log.warning(`Completing with error ${table.size} pending responses`);
      const error = new _WebsocketDisconnectedError();
      for (const signal of table.values()) if (!signal.isCompleted) signal.completeError(error);
    }
    table.clear();
  }, [state]);
};
