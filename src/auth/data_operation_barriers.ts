import type { CapsuleHandle } from '../core/graph/index.ts';
import {
  type AnyOverrideRequest,
  CapsuleOverrideInfo,
  capsuleManager,
  overrideRequest,
  useManaged,
} from '../core/managers/index.ts';

/** The kinds of data operation a barrier is asked about. */
export enum DataOperationType {
  read = 'read',
  write = 'write',
}

/** A barrier's answer. */
export enum Authorization {
  authorized = 'authorized',
  notAuthorized = 'notAuthorized',
}

/** Whoever asks for a data operation; this app has none. */
interface Authenticator {
  readonly sessionId: string;
}

/** A data-operation authorization barrier. */
type DataOperationAuthBarrier = (
  operation: DataOperationType,
  authenticator?: Authenticator,
) => Authorization;

/** A table of barriers by data name. */
type DataOperationAuthBarriers = ReadonlyMap<string, DataOperationAuthBarrier>;

const noBarriers: DataOperationAuthBarriers = new Map();

/** The "user-location" barrier: not authorized without an authenticator. */
const userLocationAuthBarrierCapsule =
  (_: CapsuleHandle): DataOperationAuthBarrier =>
  (_operation, authenticator) =>
    authenticator === undefined ? Authorization.notAuthorized : Authorization.authorized;

/** "Extra data operation auth barriers (FSLib)": barriers added after the layer's own; empty. */
const extraDataOperationAuthBarriersFslibCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<DataOperationAuthBarriers>(use, 'Extra data operation auth barriers (FSLib)', {
    defaultValue: noBarriers,
  });

/** "Extra data operation auth barriers": the table in force; the data override group installs ours. */
const extraDataOperationAuthBarriersCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<DataOperationAuthBarriers>(use, 'Extra data operation auth barriers', {
    defaultValue: noBarriers,
  });

/** The barrier table: "user-location" first, then the extras. */
export const dataOperationAuthBarriersCapsule = (use: CapsuleHandle): DataOperationAuthBarriers => {
  const userLocation = use(userLocationAuthBarrierCapsule);
  const extras = useManaged(use, extraDataOperationAuthBarriersFslibCapsuleManager);
  return use.memo(() => new Map([['user-location', userLocation], ...extras]), [userLocation, extras]);
};

/** The auth layer's start-up override group (data): the data-operation barrier table. */
export const authStartOverridesCapsule = (_: CapsuleHandle): readonly AnyOverrideRequest[] => [
  overrideRequest(
    extraDataOperationAuthBarriersCapsuleManager,
    dataOperationAuthBarriersCapsule,
    new CapsuleOverrideInfo('Extra data operation auth barriers'),
  ),
];
