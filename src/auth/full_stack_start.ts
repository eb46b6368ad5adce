import type { CapsuleHandle } from '../core/graph/index.ts';
import { type AnyOverrideRequest, CapsuleOverrideInfo, overrideRequest } from '../core/managers/index.ts';
import { type StartFunction, startApp } from '../core/startup/index.ts';
import {
  dataOperationAuthBarriersCapsule,
  extraDataOperationAuthBarriersCapsuleManager,
} from './data_operation_barriers.ts';

/** The full-stack layer's (data) override group: the data-operation barrier table. */
export const _overrideRequestsFslibCapsule = (_: CapsuleHandle): readonly AnyOverrideRequest[] => [
  overrideRequest(
    extraDataOperationAuthBarriersCapsuleManager,
    dataOperationAuthBarriersCapsule,
    new CapsuleOverrideInfo('Extra data operation auth barriers'),
  ),
];

/** The full-stack layer's staged start: applies the data group. */
export const startFullStackAppCapsule = (use: CapsuleHandle): StartFunction =>
  startApp(use, 'App full stack client', { overrideRequestsCapsule: _overrideRequestsFslibCapsule });
