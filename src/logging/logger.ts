import { LogLevel, type WritableLevel, writableLevelOf } from './levels.ts';
import { type MessageFormatter, msg } from './msg.ts';
import { writeLine } from './output.ts';

/**
 * The part of a capsule handle the logger needs: reading a capsule and keeping a data slot. It is spelled
 * out here so that logging stays a leaf that imports nothing; every capsule handle fits it.
 */
interface LogHandle {
  <T>(capsule: (use: LogHandle) => T): T;
  data<T>(initial: T): readonly [get: () => T, set: (value: T) => void];
}

/** The current threshold, warning until the start-up boot raises it. */
export const logLevelThresholdCapsule = (
  use: LogHandle,
): readonly [() => LogLevel, (level: LogLevel) => void] => use.data(LogLevel.warning);

// The getter alone is stable across threshold changes, so loggers' owners are not rebuilt by them.
const thresholdGetterCapsule = (use: LogHandle): (() => LogLevel) => use(logLevelThresholdCapsule)[0];

/** Options of a per-level log call. */
interface LogOptions {
  /** Write the logger's name instead of the message. */
  printNameMode?: boolean;
  hideIdentifier?: boolean;
  /** Run before and after the line, whether or not the threshold lets it through. */
  execBefore?: () => void;
  execAfter?: () => void;
  /** False: write nothing and run nothing. */
  active?: boolean;
}

/** A named logger: each call compares its level with the threshold in force at that moment. */
export class Logger {
  /** Formats texts behind the logger's name, for log lines and raised errors alike. */
  readonly msg: MessageFormatter;

  constructor(
    readonly name: string,
    private readonly threshold: () => LogLevel,
    private readonly emitLevel: LogLevel | undefined = undefined,
    private readonly hideIdentifier = false,
  ) {
    this.msg = msg(name);
  }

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

  /** Writes at `level`, else the logger's emit level, else the threshold. */
  call(message: unknown, level?: LogLevel, active = true): boolean {
    const resolved = level ?? this.emitLevel ?? this.threshold();
    const writable = resolved === LogLevel.all ? 'trace' : writableLevelOf(resolved);
    if (writable === undefined) throw new Error(`Bad usage -- ${resolved.name}`);
    return this.write(writable, message, { active });
  }

  /** Returns true when the line was handed on, even if the threshold then dropped it. */
  private write(level: WritableLevel, message: unknown, options: LogOptions = {}): boolean {
    if (options.active === false) return false;
    const hide = options.hideIdentifier ?? this.hideIdentifier;
    const text = options.printNameMode ? this.name : hide ? message : this.msg(message);
    options.execBefore?.();
    if (LogLevel[level].value >= this.threshold().value) writeLine(level, text);
    options.execAfter?.();
    return true;
  }
}

/** The logger of a capsule or view, named `name`; it sees every later threshold change. */
export function logger(use: LogHandle, name: string, emitLevel?: LogLevel): Logger {
  return new Logger(name, use(thresholdGetterCapsule), emitLevel);
}
