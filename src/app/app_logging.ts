/*
 * Supplies a capsule whose value is a function that answers `LogLevel.debug` on every call.
 */
import type { CapsuleHandle } from '../core/graph/index.ts';
import { LogLevel } from '../logging/index.ts';

/** The app's log threshold: debug. */
export const getLogLevelThresholdCapsule = (_: CapsuleHandle): (() => LogLevel | undefined) => appThreshold;

const appThreshold = (): LogLevel => LogLevel.debug;
