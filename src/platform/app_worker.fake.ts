import { type AppWorker, UpdateCheck } from './app_worker.ts';
import { Listeners } from './listeners.ts';

/**
 * A worker for tests: `installUpdate(atLaunch)` reports a waiting version; counts `applied` hand-overs and
 * `checks`. Knob `serverHas`: what a check finds (`found` also reports the version as waiting).
 */
export class FakeAppWorker implements AppWorker {
  private readonly waiting = new Listeners<boolean>();
  applied = 0;
  checks = 0;
  serverHas: UpdateCheck | Error = UpdateCheck.none;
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

  async checkForUpdate(): Promise<UpdateCheck> {
    this.checks++;
    const found = this.serverHas;
    if (found instanceof Error) throw found;
    if (found === UpdateCheck.found) this.installUpdate(false);
    return found;
  }

  applyUpdate(): void {
    this.applied++;
  }

  openBuildRecord(): void {}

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
