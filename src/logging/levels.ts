/** A log level: a name and a value; levels compare by value. */
export class LogLevel {
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  static readonly all = new LogLevel('all', 0);
  static readonly trace = new LogLevel('trace', 1000);
  static readonly debug = new LogLevel('debug', 2000);
  static readonly info = new LogLevel('info', 3000);
  static readonly warning = new LogLevel('warning', 4000);
  static readonly error = new LogLevel('error', 5000);
  static readonly fatal = new LogLevel('fatal', 6000);
  static readonly nothing = new LogLevel('nothing', 9999);
  static readonly off = new LogLevel('off', 10000);

  toString(): string {
    return this.name;
  }
}

/** The levels at which a line can be written. */
export type WritableLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

/** The writable level's name for a level, or undefined for all/nothing/off. */
export function writableLevelOf(level: LogLevel): WritableLevel | undefined {
  switch (level) {
    case LogLevel.trace:
    case LogLevel.debug:
    case LogLevel.info:
    case LogLevel.warning:
    case LogLevel.error:
    case LogLevel.fatal:
      return level.name as WritableLevel;
    default:
      return undefined;
  }
}
