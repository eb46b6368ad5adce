/**
 * A failure of the link told apart by its class alone (a time-out, a dropped link): its message and its
 * text form are both its name, which is how the log lines write it.
 */
export class NamedError extends Error {
  constructor(override readonly name: string) {
    super(name);
  }

  override toString(): string {
    return this.name;
  }
}
