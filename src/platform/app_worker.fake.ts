import type { AppWorker } from './app_worker.ts';
import { Listeners } from './listeners.ts';

/** A worker for tests: `installUpdate(atLaunch)` reports a waiting version; counts `applied` hand-overs. */
export class FakeAppWorker implements AppWorker {
  private readonly waiting = new Listeners<boolean>();
  applied = 0;
  /** Whether a version is installed already; a first install when false. */
  installed = true;
  /** The build recorded as running before this start, as the platform's storage would hold it. */
  lastBuild: string | undefined;

  constructor(lastBuild?: string) {
    this.lastBuild = lastBuild;
  }

  start(onWaiting: (atLaunch: boolean) => void): () => void {
    return this.waiting.add(onWaiting);
  }

  applyUpdate(): void {
    this.applied++;
  }

  recordRunningBuild(buildId: string): boolean {
    const before = this.lastBuild;
    this.lastBuild = buildId;
    return before !== undefined && before !== buildId;
  }

  installUpdate(atLaunch = false): void {
    this.waiting.emit(atLaunch);
  }

  get started(): boolean {
    return this.waiting.size > 0;
  }
}
