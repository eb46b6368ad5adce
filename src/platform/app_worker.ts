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
  /** Lets the waiting version take control; the page reloads into it. */
  applyUpdate(): void;
  /**
   * Records `buildId` as the build now running and answers whether a different build ran here before:
   * true once for each new build, false on a first install and on later starts of the same build.
   */
  recordRunningBuild(buildId: string): boolean;
}
