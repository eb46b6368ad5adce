import type { CapsuleHandle, DataSlot } from '../core/graph/index.ts';
import { LogLevel } from './levels.ts';
import { LiveLoggerWrapper, LoggerWrapper } from './logger_wrapper.ts';
import { msg, msgCapsule } from './msg.ts';
import { OutputLogger } from './output_logger.ts';

/** The current threshold, warning until the boot raises it. */
export const _logLevelThresholdCapsule = (use: CapsuleHandle): DataSlot<LogLevel> =>
  use.data(LogLevel.warning);

/** The getter of the current threshold. */
export const getLogLevelThresholdCapsule = (use: CapsuleHandle): (() => LogLevel) =>
  use(_logLevelThresholdCapsule)[0];

/** Builds an output logger for the given threshold, or the current one. */
export const getLoggerCapsule = (
  use: CapsuleHandle,
): ((overrideThresholdLevel?: LogLevel) => OutputLogger) => {
  const threshold = use(getLogLevelThresholdCapsule);
  return (overrideThresholdLevel) => new OutputLogger(overrideThresholdLevel ?? threshold());
};

/** Builds a logger wrapper from the graph's current state. */
export type LoggerWrapperBuilder = (
  name: string,
  overrideThresholdLevel?: LogLevel,
  emitLevel?: LogLevel,
  hideIdentifier?: boolean,
) => LoggerWrapper;

/** Looks up a threshold bound to the current execution context; nothing in this app binds one. */
export function getZoneOverriddenLogLevelThreshold(): LogLevel | undefined {
  return undefined;
}

/** The builder of logger wrappers. */
export const loggerWrapperBuilderCapsule = (use: CapsuleHandle): LoggerWrapperBuilder => {
  const format = use(msgCapsule);
  const getLogger = use(getLoggerCapsule);
  const threshold = use(getLogLevelThresholdCapsule);
  return (name, overrideThresholdLevel, emitLevel, hideIdentifier = false) => {
    getZoneOverriddenLogLevelThreshold();
    const level = overrideThresholdLevel ?? threshold();
    return new LoggerWrapper(name, level, getLogger(level), format(name), hideIdentifier, emitLevel);
  };
};

/** A live logger named `name`: every call sees the threshold in force at that moment. */
export function liveLogger(use: CapsuleHandle, name: string, emitLevel?: LogLevel): LiveLoggerWrapper {
  const builder = use(loggerWrapperBuilderCapsule);
  return new LiveLoggerWrapper(() => builder(name, undefined, emitLevel));
}

/** The logger of a capsule or screen. */
export function logger(use: CapsuleHandle, name: string, emitLevel?: LogLevel): LiveLoggerWrapper {
  return liveLogger(use, name, emitLevel);
}

export { msg };
