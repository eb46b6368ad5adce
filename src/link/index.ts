// The real-time link as the rest of the app uses it.

export { websocketConnectionIdCapsule } from './channel.ts';
export { bootWebsocketConnectionCapsule } from './connection.ts';
export { RealTimeAppState, realTimeAppStateCapsule } from './identification.ts';
export { Burst } from './log_safety.ts';
export { WebsocketConnectionState, websocketConnectionStateCapsule } from './machine.ts';
export {
  extraPublicWebsocketHandlersCapsuleManager,
  extraPublicWebsocketHandlersVaduzoCapsuleManager,
  type WebsocketHandlers,
  WebsocketMessageContext,
  type WebsocketMessageHandler,
} from './routing.ts';
