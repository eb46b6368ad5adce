/** Formats a message behind a name: `name: message`, or the bare message when the identifier is hidden. */
export type MessageFormatter = (message: unknown, hideIdentifier?: boolean) => string;

/** The message formatter bound to `name`, used for log texts and raised error texts alike. */
export function msg(name: string): MessageFormatter {
  return (message, hideIdentifier = false) =>
    hideIdentifier ? textOf(message) : `${name}: ${textOf(message)}`;
}

/** The text form of a logged value: maps and lists as JSON, anything else by its text form. */
export function textOf(message: unknown): string {
  if (typeof message === 'string') return message;
  if (Array.isArray(message) || message instanceof Map || isPlainObject(message)) {
    try {
      return JSON.stringify(message instanceof Map ? Object.fromEntries(message) : message);
    } catch {
      return String(message);
    }
  }
  return String(message);
}

function isPlainObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}
