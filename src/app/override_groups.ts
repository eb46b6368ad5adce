import type { CapsuleHandle } from '../core/graph/index.ts';
import type { AnyOverrideRequest } from '../core/managers/index.ts';
import { _appCapsuleOverrideRequests } from './overrides/app.ts';
import { _authCapsuleOverrideRequests } from './overrides/auth.ts';
import { _configCapsuleOverrideRequests } from './overrides/config.ts';
import { _fullStackCapsuleOverrideRequests } from './overrides/full_stack.ts';
import { _routingCapsuleOverrideRequests } from './overrides/routing.ts';
import { _websocketCapsuleOverrideRequests } from './overrides/websocket.ts';

/** The app override group: every choice the app installs into the shared layers, in order. */
export const _overrideRequestsCapsule = (_: CapsuleHandle): readonly AnyOverrideRequest[] => [
  ..._appCapsuleOverrideRequests(),
  ..._authCapsuleOverrideRequests(),
  ..._configCapsuleOverrideRequests(),
  ..._fullStackCapsuleOverrideRequests(),
  ..._websocketCapsuleOverrideRequests(),
  ..._routingCapsuleOverrideRequests(),
];
