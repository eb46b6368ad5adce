// The connection's state machine: its states, the events that move it, the table of every allowed move,
// and `dispatch`, the one way the state changes. What runs on entering a state is `entrySteps` in
// connection.ts; the other reactions (subscription, identification, hello, pending requests, real-time app
// state) are effects on the state in their own files.

import { languageCapsule } from '../core/app_state.ts';
import { raise } from '../core/errors.ts';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { executeCapsule, firstUpper, onChange, type StateBox, stateBox } from '../core/helpers/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';
import { Language } from '../i18n/index.ts';
import { logger } from '../logging/index.ts';

/** The states of the link's connection, in order. */
export enum WebsocketConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  identified = 'identified',
  checkingIdentified = 'checkingIdentified',
  disposed = 'disposed',
}

/** What happens to the connection; each event moves the state as `transitions` says. */
export enum WebsocketConnectionEvent {
  /** The back-off after a failure is over (at once when no connect failed). */
  backOffEnded = 'backOffEnded',
  /** The handshake succeeded within the connecting time-out, and the connect minimum has passed. */
  channelReady = 'channelReady',
  /** A connect failed; its channel, if any, is already torn down. */
  connectFailed = 'connectFailed',
  /** The channel was torn down (finalize): failed connect, identification time-out, drop, failed check. */
  channelTornDown = 'channelTornDown',
  /** The server identified the connection and acknowledged our answer, within the identification time-out. */
  identificationCompleted = 'identificationCompleted',
  /** The app came back from the background after having been paused. */
  resumedAfterPause = 'resumedAfterPause',
  /** The hello of the check after a resume was answered true. */
  stillIdentified = 'stillIdentified',
  /** A periodic hello got no answer within its time-out: the link is dead though nothing closed it. */
  helloUnanswered = 'helloUnanswered',
}

const State = WebsocketConnectionState;
const On = WebsocketConnectionEvent;

/**
 * Every allowed move: `transitions[from][event]` is the next state. A row to the same state accepts an event
 * that comes late (decided for a state the link has already left) and changes nothing. A pair not listed is
 * a fault. The record type makes a state added later fail to compile until it has its row.
 */
export const transitions: Readonly<
  Record<
    WebsocketConnectionState,
    Readonly<Partial<Record<WebsocketConnectionEvent, WebsocketConnectionState>>>
  >
> = {
  [State.disconnected]: {
    [On.backOffEnded]: State.connecting,
    // A failed connect's own teardown has already moved here.
    [On.connectFailed]: State.disconnected,
    // Late: the drop overtook the identification or the check, or came before the resume was handled.
    [On.identificationCompleted]: State.disconnected,
    [On.stillIdentified]: State.disconnected,
    [On.resumedAfterPause]: State.disconnected,
  },
  [State.connecting]: {
    [On.channelReady]: State.connected,
    [On.connectFailed]: State.disconnected,
    [On.channelTornDown]: State.disconnected,
    [On.identificationCompleted]: State.connecting,
    [On.stillIdentified]: State.connecting,
    [On.resumedAfterPause]: State.connecting,
  },
  [State.connected]: {
    [On.identificationCompleted]: State.identified,
    [On.channelTornDown]: State.disconnected,
    [On.stillIdentified]: State.connected,
    [On.resumedAfterPause]: State.connected,
  },
  [State.identified]: {
    [On.resumedAfterPause]: State.checkingIdentified,
    [On.channelTornDown]: State.disconnected,
    [On.helloUnanswered]: State.disconnected,
  },
  // A check answered with anything but true tears the channel down, as an unanswered one does.
  [State.checkingIdentified]: {
    [On.stillIdentified]: State.identified,
    [On.channelTornDown]: State.disconnected,
    [On.resumedAfterPause]: State.checkingIdentified,
    // The periodic hello went out while identified; the check began before its time-out.
    [On.helloUnanswered]: State.disconnected,
  },
  // Nothing in this app disposes the link; once disposed, `dispatch` refuses every event.
  [State.disposed]: {},
};

const english: Record<WebsocketConnectionState, string> = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  identified: 'identified',
  checkingIdentified: 'checking connection',
  disposed: 'disposed',
};

const spanish: Record<WebsocketConnectionState, string> = {
  disconnected: 'desconectado',
  connecting: 'conectando',
  connected: 'conectado',
  identified: 'identificado',
  checkingIdentified: 'comprobando conexión',
  disposed: 'desechado',
};

/** The state's text (`asString`): English for `Language.english`, Spanish for any other language. */
export function websocketConnectionStateText(
  state: WebsocketConnectionState,
  language: Language = Language.english,
): string {
  return language === Language.english ? english[state] : spanish[state];
}

/** The English text with its first letter upper-cased ("Checking connection"), as the state listener writes it. */
export function websocketConnectionStateTitle(state: WebsocketConnectionState): string {
  return firstUpper(english[state]);
}

/** The link's connection state slot; `disconnected` at first. Only `dispatch` writes it. */
export const websocketConnectionStateBoxCapsule = (use: CapsuleHandle): StateBox<WebsocketConnectionState> =>
  stateBox<WebsocketConnectionState>(use, State.disconnected);

/** The current connection state; every change is written at info level in the app's language. */
export const websocketConnectionStateCapsule = (use: CapsuleHandle): WebsocketConnectionState => {
  const state = use(websocketConnectionStateBoxCapsule).value;
  const language = use(languageCapsule);
  const log = logger(use, 'Websocket state');
  onChange(use, state, (value) => log.info(websocketConnectionStateText(value, language)));
  return state;
};

/**
 * "Websocket strict transitions": whether a move the table does not list throws (true under the test runner)
 * or is written at error level and ignored (the running app).
 */
export const websocketStrictTransitionsCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<boolean>(use, 'Websocket strict transitions', {
    defaultValue: import.meta.env?.MODE === 'test',
  });

/** Moves the connection by `event`, now or (`deferred`) in a deferred step; completes once handled. */
type DispatchWebsocketConnectionEvent = (
  event: WebsocketConnectionEvent,
  deferred?: boolean,
) => Promise<void>;

/**
 * The one function through which the connection state changes. The table is read when the event is handled
 * (for a deferred event: in its step), so an event that comes late meets the state it finds. Once `disposed`
 * every event is refused ("Already disposed"); a move that the table does not list is a fault. Each change
 * is traced with the previous and the next state.
 */
export const dispatchWebsocketConnectionEventCapsule = (
  use: CapsuleHandle,
): DispatchWebsocketConnectionEvent => {
  const { get, set } = use(websocketConnectionStateBoxCapsule);
  const strict = useManaged(use, websocketStrictTransitionsCapsuleManager);
  const execute = use(executeCapsule);
  const log = logger(use, 'Set new websocket connection state');
  const handle = (event: WebsocketConnectionEvent): void => {
    const from = get();
    if (from === State.disposed) {
      log.warning('Already disposed');
      return;
    }
    const to = transitions[from][event];
    if (to === undefined) {
      const fault = `No transition from ${from} on ${event}`;
      if (strict) raise(log.msg(fault));
      log.error(`${fault} -- State left unchanged`);
      return;
    }
    if (to === from) return;
    log.trace(`${from} -> ${to} -- ${event}`);
    set(to);
  };
  return (event, deferred = false) => execute(() => handle(event), deferred);
};
