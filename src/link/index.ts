export {
  type BootFunction,
  bootWebsocketClientConnectionManagerCapsule,
  bootWebsocketConnectionCapsule,
} from './boot.ts';
export {
  waitWebsocketConnectionErrorCompleterCapsule,
  websocketLastErrorDisconnectedDateTimeCapsule,
} from './core/back_off.ts';
export {
  clearWebsocketChannelCapsule,
  setWebsocketChannelCapsule,
  websocketSubscriptionCapsule,
} from './core/channel.ts';
export { WsConnectingTimeoutError, websocketConnectCapsuleManager } from './core/connect.ts';
export { websocketConnectionIdCapsule } from './core/connection_id.ts';
export {
  isIdentifiedState,
  WebsocketConnectionState,
  websocketConnectionStates,
  websocketConnectionStateText,
} from './core/connection_state.ts';
export {
  type SetWebsocketConnectionState,
  setNewWebsocketConnectionStateAsyncCapsule,
  setWebsocketConnectedCapsule,
  setWebsocketDisconnectedCapsule,
  websocketConnectionStateCapsule,
} from './core/connection_state_capsules.ts';
export {
  WebsocketCode,
  WebsocketEvent,
  WebsocketEventError,
  WebsocketEventJsonConverter,
  WebsocketInternalCode,
} from './core/event_codes.ts';
export {
  type FinalizeWebsocketChannel,
  finalizeWebsocketChannelCapsuleManager,
} from './core/finalize.ts';
export { sendHelloMessageCapsule } from './core/hello.ts';
export { onIdentificationMessageCapsule } from './core/identification.ts';
export { removePendingResponseCapsule } from './core/pending_responses.ts';
export {
  RealTimeAppState,
  realTimeAppStateCapsule,
  realTimeAppStateText,
} from './core/real_time_app_state.ts';
export { getRemoteWebsocketUriCapsule, websocketEntryPathCapsule } from './core/remote_uri.ts';
export { ackResponseCapsule, type RespondOptions, respondCapsule } from './core/respond.ts';
export type { SendOptions } from './core/send.ts';
export {
  type Retrieve,
  type RetrieveOptions,
  retrieveCapsule,
  type SendAndWait,
  type SendAndWaitOptions,
} from './core/send_and_wait.ts';
export {
  defaultWebsocketLinkPeriods,
  getWebsocketConnectingErrorLevelCapsuleManager,
  getWebsocketServerHostCapsuleManager,
  getWebsocketServerPortCapsuleManager,
  getWebsocketServerTlsModeCapsuleManager,
  type WebsocketLinkPeriods,
  websocketConnectingTimeoutCapsuleManager,
  websocketLinkPeriodsCapsuleManager,
} from './core/settings.ts';
export { TimeoutException } from './core/timeout.ts';
export {
  encodeWebsocketPayload,
  isSerializable,
  type JsonValue,
  type Serializable,
  WebsocketMessage,
  WebsocketMessageDecodingError,
} from './core/websocket_message.ts';
export { executeWebsocketMessageEntryPointCapsule } from './handlers/entry_point.ts';
export {
  extraInternalWebsocketHandlersCapsuleManager,
  extraPublicWebsocketHandlersCapsuleManager,
  extraPublicWebsocketHandlersVaduzoCapsuleManager,
} from './handlers/extra_handlers.ts';
export { identifyWebsocketHandlerCapsule } from './handlers/internal/identify_handler.ts';
export { internalWebsocketRouterCapsule } from './handlers/internal/internal_router.ts';
export { pingWebsocketHandlerCapsule } from './handlers/internal/ping_handler.ts';
export {
  ackResponseWebsocketHandlerCapsule,
  responseWebsocketHandlerCapsule,
} from './handlers/internal/response_handlers.ts';
export {
  noWebsocketHandlers,
  type WebsocketHandlers,
  WebsocketMessageContext,
  WebsocketMessageContextBase,
  type WebsocketMessageHandler,
} from './handlers/message_context.ts';
export { publicWebsocketHandlersCapsule } from './handlers/public/public_handlers.ts';
export { publicWebsocketRouterCapsule } from './handlers/public/public_router.ts';
export { WebsocketRouter } from './handlers/router.ts';
