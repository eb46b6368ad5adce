// biome-ignore-all lint/correctness/useHookAtTopLevel: useManaged reads a capsule; it is not a React hook
import { type ReactNode, useRef } from 'react';
import {
  AppLoadingState,
  appLoadingStateCapsule,
  appLoadingTextCapsule,
  isAppClosingCapsule,
} from '../../core/app_state.ts';
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { capsuleManager, useManaged } from '../../core/managers/index.ts';
import { useCapsuleHandle } from '../../core/react/index.ts';
import { isOnlineCapsule } from '../../platform/online_state.ts';
import { backGestureCapsule } from '../../platform/services.ts';
import { ClosingWidget } from '../../ui/closing_widget.tsx';
import { LoadingWidget } from '../../ui/loading_widget.tsx';
import { bgColorCapsule } from '../../ui/theme/colors.ts';
import { bgColor } from '../../ui/view_helpers.tsx';
import { initializeAppAsyncCapsule } from '../warm_up.ts';
import { type AppBuildContext, type FrameBuilder, readyFrameBuilderCapsuleManager } from './router_app.tsx';

/** Under the loading text while the device has no network at all. */
export const offlineNote = 'No hay conexión a internet. Velarion seguirá intentándolo.';

/**
 * What the user sees over the whole screen, decided in this order: the closing view while the app
 * closes; the start-up value's name while start-up is not ready; then by the app loading state: "Error"
 * without a surface, the page on the background colour, or the loading text (with a line saying so when the device is offline).
 *
 * Once the page has been shown it stays mounted: a later loading or error view (the link reconnecting)
 * covers it, hidden and inert, so that whatever the user was doing there is where they left it when the
 * app is ready again.
 *
 * Each input is read only when its turn comes, so an earlier answer stands even when a later input
 * cannot be read yet (a warm-up that fails, a loading state not installed).
 */
function DefaultFrame({ context, child }: { context: AppBuildContext; child: ReactNode }) {
  const use = useCapsuleHandle();
  const pageShown = useRef(false);
  if (use(isAppClosingCapsule)) return <ClosingWidget material />;
  const startUp = use(initializeAppAsyncCapsule);
  if (!startUp.ready) return <LoadingWidget text={startUp.name} material />;
  const state = use(appLoadingStateCapsule);
  let cover: ReactNode;
  switch (state) {
    case AppLoadingState.error:
      cover = <LoadingWidget text="Error" />;
      break;
    case AppLoadingState.ready:
      pageShown.current = true;
      break;
    case AppLoadingState.loading:
      cover = (
        <LoadingWidget
          text={use(appLoadingTextCapsule)}
          note={use(isOnlineCapsule) ? undefined : offlineNote}
          material
        />
      );
      break;
  }
  if (!pageShown.current) return cover;
  const ready = useManaged(use, readyFrameBuilderCapsuleManager);
  const page = bgColor(ready === undefined ? child : ready(context, child), use(bgColorCapsule));
  const covered = state !== AppLoadingState.ready;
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
          {cover}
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
