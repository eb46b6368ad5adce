export { LogLevel, type WritableLevel } from './levels.ts';
export { Logger, type LogHandle, logger, logLevelThresholdCapsule } from './logger.ts';
export { type MessageFormatter, msg, textOf } from './msg.ts';
export { formatLine, type LogRecord, type LogSink, setLogSink } from './output.ts';
