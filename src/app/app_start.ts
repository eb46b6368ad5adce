import { AppLoadingState, appLoadingStateCapsule } from '../core/app_state.ts';
import type { CapsuleGraph, CapsuleHandle } from '../core/graph/index.ts';
import { silentData } from '../core/helpers/index.ts';
import { clock } from '../core/helpers/time.ts';
import { type StartFunction, startApp } from '../core/startup/index.ts';
import { bootWebsocketConnectionCapsule } from '../link/index.ts';
import { outboxSenderStarterCapsule } from '../photo/road/outbox_sender_start.ts';
import { openBuildRecordCapsule } from '../releases/index.ts';
import { appOverrideRequestsCapsule } from './app_overrides.ts';
import { captureCodePrefetchCapsule } from './capture_code.ts';
import { preloadHomeScreen } from './routes.tsx';
import { startUpCapsule } from './start_up.ts';
import { appInitializedCapsule } from './warm_up.ts';

// The app starts in its graph before any view exists: the link's fixed waits begin as soon as the entry
// script has run, and the views' code (the UI library and the screens) loads and first renders during them.

/** The start: the app's override group, in one transaction before any layer's own, then start-up. */
const appStartCapsule = (use: CapsuleHandle): StartFunction =>
  startApp(use, 'App', {
    overrideRequestsCapsule: appOverrideRequestsCapsule,
    startInnerAppCapsule: startUpCapsule,
  });

/**
 * During the link's fixed waits: fetches the home screen's code, opens the storage its first render reads and
 * begins the outbox's first restore, so that the home screen shows complete as soon as the link is ready; the
 * outbox's sender starts once the app is ready, and the capture's code follows once the home screen is idle.
 */
function prepareHomeScreen(graph: CapsuleGraph): void {
  preloadHomeScreen();
  graph.read(openBuildRecordCapsule)();
  graph.subscribe(captureCodePrefetchCapsule, () => {});
  graph.subscribe(outboxSenderStartCapsule, () => {});
  import('../screens/home/home.screen.tsx').then(
    (home) => graph.subscribe(home.outboxRestoreCapsule, () => {}),
    // The home screen offers to fetch its code again when it is shown.
    () => {},
  );
}

/** Starts the outbox's sender the first time the app is ready (the home screen also does when it shows). */
const outboxSenderStartCapsule = (use: CapsuleHandle): void => {
  const ready = use(appLoadingStateCapsule) === AppLoadingState.ready;
  const starter = use(outboxSenderStarterCapsule);
  use.effect(() => {
    if (ready) starter.start();
  }, [ready]);
};

/**
 * Once the warm-up is ready, boots the real-time link (once, asynchronously) and then calls `prepare`;
 * reading it keeps the warm-up and the link live.
 */
const linkStartCapsuleOf =
  (prepare: () => void) =>
  (use: CapsuleHandle): void => {
    const initialized = use(appInitializedCapsule);
    const boot = initialized ? use(bootWebsocketConnectionCapsule) : undefined;
    const [booted, setBooted] = silentData(use, false);
    use.effect(() => {
      if (boot === undefined || booted()) return;
      setBooted(true);
      void boot(true);
      // The first connect starts in the steps right after the boot; the rest waits for the next task.
      clock.setTimeout(prepare, 0);
    }, [initialized]);
  };

/**
 * Starts the app in `graph`: resolves once start-up is done, the point from which the app view may build.
 * The link boots as soon as the warm-up is ready, whether or not a view is there yet.
 */
export async function startAppInGraph(graph: CapsuleGraph): Promise<void> {
  // Subscribed for the life of the app: its nodes hold the start's state and the link.
  graph.subscribe(appStartCapsule, () => {});
  await graph.read(appStartCapsule)();
  graph.subscribe(
    linkStartCapsuleOf(() => prepareHomeScreen(graph)),
    () => {},
  );
}
