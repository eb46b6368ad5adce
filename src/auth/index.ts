export {
  authenticatedWebsocketHandlerCapsule,
  internalWebsocketHandlersCapsule,
  sessionIdMask,
  unauthenticatedWebsocketHandlerCapsule,
} from './auth_handlers.ts';
export type { BasicUserMixin, MinimalSessionMixin } from './auth_state.ts';
export {
  type Authenticator,
  Authorization,
  type DataOperationAuthBarrier,
  type DataOperationAuthBarriers,
  DataOperationType,
  dataOperationAuthBarriersCapsule,
  extraDataOperationAuthBarriersCapsuleManager,
  extraDataOperationAuthBarriersFslibCapsuleManager,
  userLocationAuthBarrierCapsule,
} from './data_operation_barriers.ts';
export { startFullStackAppCapsule } from './full_stack_start.ts';
export { processAuthSyncIntentCapsule } from './set_auth_state.ts';
