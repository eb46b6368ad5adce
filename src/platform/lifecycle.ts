/** The platform's app lifecycle states, in the platform's order. */
export enum AppLifecycleState {
  detached = 'detached',
  resumed = 'resumed',
  inactive = 'inactive',
  hidden = 'hidden',
  paused = 'paused',
}

/** Reports lifecycle changes and draws a frame on request. */
export interface LifecycleService {
  /** Calls `onChange` with every new state until the returned function is called. */
  listen(onChange: (state: AppLifecycleState) => void): () => void;
  /** Asks for a frame now, even while the app is not visible. */
  requestFrame(): void;
  /**
   * Calls `onFreeze` when the platform is about to freeze the page in the background (no code of it runs
   * until it is resumed, its locks still held), until the returned function is called.
   */
  listenFreeze(onFreeze: () => void): () => void;
}
