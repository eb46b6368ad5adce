/** The name of an error's type, as log lines write it ("TypeError", "WebSocketChannelException"). */
export function errorType(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null) return 'Null';
  return typeof error === 'object' ? (error.constructor?.name ?? 'Object') : typeof error;
}
