/*
 * Takes the app from an unbuilt view to a shown one in stages spread over successive renders:
 * obtain the view, apply its override requests, run the start, show the view. A render begins the
 * first stage not yet begun and returns the placeholder, while the slow part runs in a microtask.
 * When that part ends, it sets one of the `use.data` slots, which re-renders the component into
 * the next stage. The begun flags keep a render that happens in between from launching a stage
 * twice.
 */
import type { ComponentType, ReactNode } from 'react';
import { LogLevel, logger } from '../../logging/index.ts';
import type { Capsule, CapsuleHandle } from '../graph/index.ts';
import { embeddedManager, silentData } from '../helpers/index.ts';
import { type AnyOverrideRequest, executeOverrideGroup, prepareOverrideGroup } from '../managers/index.ts';
import { isCapsuleOverrideProvider } from '../startup/capsule_override_provider.ts';
import { useCapsuleHandle } from './use_capsule.ts';

/** Given the view's handle, returns what yields the app view. */
type AppBuilder = (use: CapsuleHandle) => () => ComponentType | Promise<ComponentType>;
/** Given the view's handle, returns the start that runs once the app's overrides are applied. */
type AfterOverrideStart = (use: CapsuleHandle) => () => Promise<unknown>;

/**
 * The bootstrap's first view: obtains the app view, applies its override group, runs the start, and only
 * then shows the app view. Until then it shows an empty placeholder.
 */
export function CapsuleInitializer({
  appBuilder,
  afterOverrideStart,
  placeholder = null,
}: {
  appBuilder: AppBuilder;
  afterOverrideStart: AfterOverrideStart;
  placeholder?: ReactNode;
}) {
  const use = useCapsuleHandle();
  const [appBuildStarted, setAppBuildStarted] = silentData(use, false);
  const [appView, setAppView] = use.data<{ view: ComponentType } | undefined>(undefined);
  const [overridesApplied, setOverridesApplied] = use.data(false);
  const [requestsLoaded, setRequestsLoaded] = silentData(use, false);
  const [afterStartBegun, setAfterStartBegun] = silentData(use, false);
  const [afterStartDone, setAfterStartDone] = use.data(false);
  const [requests, setRequests] = silentData<AnyOverrideRequest[] | undefined>(use, undefined);
  const log = logger(use, 'Capsule initializer', LogLevel.trace);
  const runTransaction = use.transactionRunner();
  const group = embeddedManager(use, (): Capsule<void> => {
    const applyAppOverridesCapsule = (inner: CapsuleHandle): void => {
      if (!inner.isFirstBuild()) return;
      // The list is stored during the render that queues the group's boot, so this build finds it
      // filled.
      const list = requests();
      if (list === undefined || list.length === 0) {
        log.trace('Override requests: None');
        // Deferred so that the component's state is not set while this build is still running.
        queueMicrotask(() => setOverridesApplied(true));
        return;
      }
      prepareOverrideGroup(inner, list);
      // Preparation needs the handle of the running build; execution waits until that build has
      // returned, and only then is the next stage opened.
      queueMicrotask(() => {
        executeOverrideGroup(runTransaction, list);
        setOverridesApplied(true);
      });
    };
    return applyAppOverridesCapsule;
  });

  const view = appView();
  if (view === undefined) {
    if (!appBuildStarted()) {
      // Set before the builder is called, so a render during a slow `yieldView` does not ask for a
      // second view.
      setAppBuildStarted(true);
      const yieldView = appBuilder(use);
      queueMicrotask(async () => setAppView({ view: await yieldView() }));
    }
    return placeholder;
  }
  if (!overridesApplied()) {
    if (!requestsLoaded() && requests() === undefined) {
      setRequestsLoaded(true);
      // A view without the provider role yields an empty list, which still boots the group and
      // takes its "None" path.
      setRequests(isCapsuleOverrideProvider(view.view) ? view.view.getCapsuleOverrideRequests(use) : []);
      queueMicrotask(() => group.syncBoot(log));
    }
    return placeholder;
  }
  if (!afterStartBegun()) {
    setAfterStartBegun(true);
    const start = afterOverrideStart(use);
    queueMicrotask(async () => {
      await start();
      setAfterStartDone(true);
    });
  }
  // The render that launches the start also ends here, since the done flag turns true only after
  // `start` resolves.
  if (!afterStartDone()) return placeholder;
  const App = view.view;
  return <App />;
}
