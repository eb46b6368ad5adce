/** An error whose text was built by a component's message formatter. */
export class VelarionError extends Error {
  override readonly name = 'VelarionError';
}

/** Raises `text` as an error. */
export function raise(text: string): never {
  throw new VelarionError(text);
}
