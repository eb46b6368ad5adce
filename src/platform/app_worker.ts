/** What asking the worker for a new version found. */
export enum UpdateCheck {
  /** A new version is installed and waits to take over. */
  found = 'found',
  /** The server has no build newer than the one running. */
  none = 'none',
  /** No worker runs here (an insecure origin, a refused registration, a development build). */
  unavailable = 'unavailable',
}

/**
 * The worker that keeps the installed app's files for offline starts and fetches new versions. A new
 * version waits until the app hands over to it, so the app decides when the page is replaced.
 */
export interface AppWorker {
  /** Whether a version of the app is installed already (a worker controls this page). */
  readonly installed: boolean;
  /**
   * Registers the worker and calls `onWaiting` whenever a new version is installed and waits;
   * `atLaunch` is true when it was already waiting as this page started. Returns the stop function.
   */
  start(onWaiting: (atLaunch: boolean) => void): () => void;
  /**
   * Asks the server for a new version at once and waits until it is installed or known to be absent. A
   * version found is also reported to `start`'s `onWaiting`; a network failure rejects.
   */
  checkForUpdate(): Promise<UpdateCheck>;
  /** Lets the waiting version take control; the page reloads into it. */
  applyUpdate(): void;
  /**
   * Records `buildId` as the build now running and answers whether a different build ran here before:
   * true once for each new build, false on a first install and on later starts of the same build.
   */
  recordRunningBuild(buildId: string): boolean;
  /**
   * Opens the record `recordRunningBuild` reads, without changing it, so that its first call (the home
   * screen's first render) does not wait for the storage to open.
   */
  openBuildRecord(): void;
}
