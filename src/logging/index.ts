export * from './levels.ts';
export * from './logger.ts';
export * from './logger_wrapper.ts';
export * from './msg.ts';
export { formatLine, type LogSink, setLogSink } from './output_logger.ts';
export * from './threshold_boot.ts';
