/**
 * The text-formatting layer's locale. The process-wide default is never changed by the app, so it stays
 * "en_US"; code can bind another locale for the duration of a synchronous call.
 */
const defaultTextLocale = 'en_US';

const bound: string[] = [];

/** The locale bound to the current call, if any, else the process-wide default. */
export function currentTextLocale(): string {
  return bound.at(-1) ?? defaultTextLocale;
}

/** Runs `action` with `locale` bound as the current text-formatting locale. */
export function withTextLocale<R>(locale: string, action: () => R): R {
  bound.push(locale);
  try {
    return action();
  } finally {
    bound.pop();
  }
}
