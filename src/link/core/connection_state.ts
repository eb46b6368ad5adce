import { Language } from '../../app/shell/language.ts';
import { firstUpper } from '../../core/helpers/index.ts';

/** The states of the link's connection, in order. */
export enum WebsocketConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  identified = 'identified',
  checkingIdentified = 'checkingIdentified',
  disposed = 'disposed',
}

/** Every state, in order. */
export const websocketConnectionStates: readonly WebsocketConnectionState[] =
  Object.values(WebsocketConnectionState);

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

/** True in the two states in which the link is usable. */
export function isIdentifiedState(state: WebsocketConnectionState): boolean {
  return (
    state === WebsocketConnectionState.identified || state === WebsocketConnectionState.checkingIdentified
  );
}
