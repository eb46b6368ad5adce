/**
 * The listeners of one kind of event. Each `emit` calls the listeners registered when it starts, so a
 * listener that registers or unregisters another during an event changes only the next events.
 */
export class Listeners<T> {
  private readonly listeners = new Set<(event: T) => void>();

  /** Registers `listener`; the returned function unregisters it. */
  add(listener: (event: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls every listener with `event`. */
  emit(event: T): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /** How many listeners are registered. */
  get size(): number {
    return this.listeners.size;
  }
}
