/*
 * Turns a log call into a text and hands it, with its options, to an output logger. The per-level
 * methods and `call` of the built wrapper meet in one private `write`, which fills in defaults and
 * picks the text. The live variant holds no logger state of its own: it asks its build function
 * for a wrapper on each access and forwards to it. Neither class compares a message's level with
 * the threshold; the threshold is used here just as a fallback level for `call`.
 */
import { LogLevel, type WritableLevel, writableLevelOf } from './levels.ts';
import type { MessageFormatter } from './msg.ts';
import type { OutputLogger } from './output_logger.ts';

/** Options of a per-level log call. */
export interface LogOptions {
  /**
   * Counts as true when omitted.
   */
  withDate?: boolean;
  /**
   * Left out, the wrapper's own setting applies; an explicit false shows the name even on a
   * wrapper that hides it.
   */
  hideIdentifier?: boolean;
  /**
   * Takes precedence over `hideIdentifier`: the name is written and the message ignored.
   */
  printNameMode?: boolean;
  execBefore?: () => void;
  execAfter?: () => void;
  /**
   * Counts as true when omitted; the value is passed on to the output logger, not acted on here.
   */
  active?: boolean;
}

/** The operations of a logger, shared by the built wrapper and the live one. */
export interface Logger {
  readonly name: string;
  readonly thresholdLogLevel: LogLevel;
  readonly msg: MessageFormatter;
  readonly hideIdentifier: boolean;
  /**
   * When undefined, `call` without a level falls through to the threshold.
   */
  readonly emitLogLevel: LogLevel | undefined;
  trace(message: unknown, options?: LogOptions): boolean;
  debug(message: unknown, options?: LogOptions): boolean;
  info(message: unknown, options?: LogOptions): boolean;
  warning(message: unknown, options?: LogOptions): boolean;
  error(message: unknown, options?: LogOptions): boolean;
  fatal(message: unknown, options?: LogOptions): boolean;
  /** Writes at `level`, else the emit level, else the threshold. */
  call(message: unknown, level?: LogLevel, active?: boolean): boolean;
}

/** A logger built for one threshold; immutable. */
export class LoggerWrapper implements Logger {
  constructor(
    readonly name: string,
    readonly thresholdLogLevel: LogLevel,
    readonly logger: OutputLogger,
    readonly msg: MessageFormatter,
    readonly hideIdentifier: boolean,
    readonly emitLogLevel: LogLevel | undefined,
  ) {}

  trace(message: unknown, options?: LogOptions): boolean {
    return this.write('trace', message, options);
  }
  debug(message: unknown, options?: LogOptions): boolean {
    return this.write('debug', message, options);
  }
  info(message: unknown, options?: LogOptions): boolean {
    return this.write('info', message, options);
  }
  warning(message: unknown, options?: LogOptions): boolean {
    return this.write('warning', message, options);
  }
  error(message: unknown, options?: LogOptions): boolean {
    return this.write('error', message, options);
  }
  fatal(message: unknown, options?: LogOptions): boolean {
    return this.write('fatal', message, options);
  }

  call(message: unknown, level?: LogLevel, active = true): boolean {
    // With no level, no emit level and a threshold of warning, `call('x')` writes at warning.
    const resolved = level ?? this.emitLogLevel ?? this.thresholdLogLevel;
    // `all` is no writable level, so it is mapped to trace, the lowest one; `nothing` and `off`
    // give undefined.
    const writable = resolved === LogLevel.all ? 'trace' : writableLevelOf(resolved);
    // This check runs before `active` is looked at, so an inactive call at `off` still throws.
    if (writable === undefined) throw new Error(`Bad usage -- ${resolved.name}`);
    return this.write(writable, message, { withDate: true, active });
  }

  private write(level: WritableLevel, message: unknown, options: LogOptions = {}): boolean {
    // `??` rather than `||`, so that an explicit false from the caller is kept.
    const hide = options.hideIdentifier ?? this.hideIdentifier;
    // For a wrapper named Router, 'bare' becomes 'Router: bare', or stays 'bare' when hidden. A
    // hidden message is passed on unformatted, so it may be something other than a string.
    const text = options.printNameMode ? this.name : hide ? message : this.msg(message);
    // The result is whatever the output logger reports, and the actions are handed over rather
    // than run here.
    return this.logger.log(level, text, {
      withDate: options.withDate ?? true,
      execBefore: options.execBefore,
      execAfter: options.execAfter,
      active: options.active ?? true,
    });
  }
}

/** What a capsule holds: every read builds a fresh wrapper, so a threshold change applies at once. */
export class LiveLoggerWrapper implements Logger {
  /**
   * Runs again on each property read or call, so two reads in a row can come from wrappers with
   * different thresholds.
   */
  constructor(private readonly build: () => LoggerWrapper) {}

  get name(): string {
    return this.build().name;
  }
  get thresholdLogLevel(): LogLevel {
    return this.build().thresholdLogLevel;
  }
  get logger(): OutputLogger {
    return this.build().logger;
  }
  get msg(): MessageFormatter {
    return this.build().msg;
  }
  get hideIdentifier(): boolean {
    return this.build().hideIdentifier;
  }
  get emitLogLevel(): LogLevel | undefined {
    return this.build().emitLogLevel;
  }
  trace(message: unknown, options?: LogOptions): boolean {
    return this.build().trace(message, options);
  }
  debug(message: unknown, options?: LogOptions): boolean {
    return this.build().debug(message, options);
  }
  info(message: unknown, options?: LogOptions): boolean {
    return this.build().info(message, options);
  }
  warning(message: unknown, options?: LogOptions): boolean {
    return this.build().warning(message, options);
  }
  error(message: unknown, options?: LogOptions): boolean {
    return this.build().error(message, options);
  }
  fatal(message: unknown, options?: LogOptions): boolean {
    return this.build().fatal(message, options);
  }
  call(message: unknown, level?: LogLevel, active = true): boolean {
    // One build serves the whole call, so resolving the level and writing use the same wrapper.
    return this.build().call(message, level, active);
  }
}
