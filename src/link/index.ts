export { bootWebsocketConnectionCapsule } from './boot.ts';
export { websocketConnectionIdCapsule } from './core/connection_id.ts';
export {
  WebsocketCode,
  WebsocketEvent,
  WebsocketEventError,
  WebsocketEventJsonConverter,
  WebsocketInternalCode,
} from './core/event_codes.ts';
export { RealTimeAppState, realTimeAppStateCapsule } from './core/real_time_app_state.ts';
export {
  encodeWebsocketPayload,
  isSerializable,
  type JsonValue,
  type Serializable,
  WebsocketMessage,
  WebsocketMessageDecodingError,
} from './core/websocket_message.ts';
export {
  extraInternalWebsocketHandlersCapsuleManager,
  extraPublicWebsocketHandlersCapsuleManager,
  extraPublicWebsocketHandlersVaduzoCapsuleManager,
} from './handlers/extra_handlers.ts';
export {
  noWebsocketHandlers,
  type WebsocketHandlers,
  WebsocketMessageContext,
  WebsocketMessageContextBase,
  type WebsocketMessageHandler,
} from './handlers/message_context.ts';
