// biome-ignore-all lint/correctness/useHookAtTopLevel: useManaged reads a capsule; it is not a React hook
import { type ReactNode, useRef, useState } from 'react';
import {
  AppLoadingState,
  appLoadingStateCapsule,
  appLoadingTextCapsule,
  isAppClosingCapsule,
  offlineCameraRequestCapsule,
} from '../../core/app_state.ts';
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { capsuleManager, useManaged } from '../../core/managers/index.ts';
import { useCapsuleHandle } from '../../core/react/index.ts';
import { isOnlineCapsule } from '../../platform/online_state.ts';
import { backGestureCapsule } from '../../platform/services.ts';
import { routerCapsule } from '../../routing/router_capsule.ts';
import { ClosingWidget } from '../../ui/closing_widget.tsx';
import { LoadingWidget } from '../../ui/loading_widget.tsx';
import { bgColorCapsule } from '../../ui/theme/colors.ts';
import { bgColor } from '../../ui/view_helpers.tsx';
import { homePath } from '../routes.tsx';
import { initializeAppAsyncCapsule } from '../warm_up.ts';
import { OfflineCameraOffer } from './offline_camera_offer.tsx';
import { type AppBuildContext, type FrameBuilder, readyFrameBuilderCapsuleManager } from './router_app.tsx';

/** Under the loading text while the device has no network at all. */
export const offlineNote = 'No hay conexión a internet. Velarion seguirá intentándolo.';

/**
 * What the user sees over the whole screen, decided in this order: the closing view while the app
 * closes; the start-up value's name while start-up is not ready; then by the app loading state: "Error"
 * without a surface, the page on the background colour, or the loading text (with a line saying so when the
 * device is offline, and the offline camera once the wait has lasted).
 *
 * The loading state only gates the first page of a run. Once the page has been shown (the app was ready,
 * or the user took the offline camera) it stays, whatever the link or the release advice do: the home
 * screen says when the server is out of reach, and photographs are taken all the same. Only the error
 * state, which the app itself never reports, covers it again, hidden and inert.
 *
 * Each input is read only when its turn comes, so an earlier answer stands even when a later input
 * cannot be read yet (a warm-up that fails, a loading state not installed).
 */
function DefaultFrame({ context, child }: { context: AppBuildContext; child: ReactNode }) {
  const use = useCapsuleHandle();
  const pageShown = useRef(false);
  const [offlineCameraTaken, setOfflineCameraTaken] = useState(false);
  if (use(isAppClosingCapsule)) return <ClosingWidget material />;
  const startUp = use(initializeAppAsyncCapsule);
  if (!startUp.ready) return <LoadingWidget text={startUp.name} material />;
  const state = use(appLoadingStateCapsule);
  if (state === AppLoadingState.ready || offlineCameraTaken) pageShown.current = true;
  if (!pageShown.current) {
    if (state === AppLoadingState.error) return <LoadingWidget text="Error" />;
    const openOfflineCamera = () => {
      use.graph.read(offlineCameraRequestCapsule).ask();
      const router = use.graph.read(routerCapsule);
      if (router.location !== homePath) router.go(homePath);
      setOfflineCameraTaken(true);
    };
    return (
      <LoadingWidget
        text={use(appLoadingTextCapsule)}
        note={use(isOnlineCapsule) ? undefined : offlineNote}
        material
      >
        <OfflineCameraOffer onOpen={openOfflineCamera} />
      </LoadingWidget>
    );
  }
  const ready = useManaged(use, readyFrameBuilderCapsuleManager);
  const page = bgColor(ready === undefined ? child : ready(context, child), use(bgColorCapsule));
  const covered = state === AppLoadingState.error;
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <div
        data-page=""
        inert={covered}
        aria-hidden={covered || undefined}
        style={{ height: '100%', visibility: covered ? 'hidden' : undefined }}
      >
        {page}
      </div>
      {covered && (
        <div data-page-cover="" style={{ position: 'absolute', inset: 0 }}>
          <BackHeldWhileCovered />
          <LoadingWidget text="Error" />
        </div>
      )}
    </div>
  );
}

/**
 * Holds the back gesture while the page is covered: the page is inert and hidden, so a back meant for the
 * loading view must not close the camera or leave the review underneath it.
 */
function BackHeldWhileCovered() {
  const use = useCapsuleHandle();
  const backGesture = use(backGestureCapsule);
  use.effect(() => backGesture.intercept(() => {}), [backGesture]);
  return null;
}

/** The default frame function. */
export const defaultFrameBuilderCapsule = (_: CapsuleHandle): FrameBuilder => defaultFrame;

const defaultFrame: FrameBuilder = (context, child) => <DefaultFrame context={context} child={child} />;

/** "Material app builder": the frame function around the router's page; the default frame. */
export const frameBuilderCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<FrameBuilder | undefined>(use, 'Material app builder', {
    defaultCapsule: defaultFrameBuilderCapsule,
  });
