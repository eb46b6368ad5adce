export { LogLevel, type WritableLevel } from './levels.ts';
export { Logger, logger, logLevelThresholdCapsule } from './logger.ts';
export { type MessageFormatter, msg, textOf } from './msg.ts';
export { formatLine, type LogRecord, parseLine, setLogSink } from './output.ts';
