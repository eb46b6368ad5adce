import { type CSSProperties, type ReactNode, useCallback, useSyncExternalStore } from 'react';
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { capsuleManager } from '../../core/managers/index.ts';
import type { AppRouter } from '../../routing/app_router.ts';

/** Props of the application view. */
interface RouterAppProps {
  readonly router: AppRouter;
  readonly builder: FrameBuilder | undefined;
  readonly scrollBehavior: AppScrollBehavior | undefined;
}

/**
 * The application view driven by a router: the router's one page, passed through the frame function.
 * It follows the system's light or dark setting and has no theme of its own.
 */
export function RouterApp({ router, builder, scrollBehavior }: RouterAppProps) {
  const subscribe = useCallback((changed: () => void) => router.addListener(changed), [router]);
  useSyncExternalStore(subscribe, () => router.location);
  const page = router.currentTopRoute?.pageBuilder() ?? null;
  return (
    <div data-app="" style={{ height: '100%', colorScheme: 'light dark', ...scrollBehavior }}>
      {builder === undefined ? page : builder({ router }, page)}
    </div>
  );
}

/** What a frame function is told about where it builds. */
export interface AppBuildContext {
  readonly router: AppRouter;
}

/** A frame function: gets the router's current page as `child` and returns what the user sees. */
export type FrameBuilder = (context: AppBuildContext, child: ReactNode) => ReactNode;

/** How the app's scroll areas behave; none leaves the platform's behaviour. */
export type AppScrollBehavior = Pick<CSSProperties, 'overscrollBehavior' | 'scrollBehavior' | 'touchAction'>;

/** "Ready material app builder": wraps the page once the app is ready; none shows the page itself. */
export const readyFrameBuilderCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<FrameBuilder | undefined>(use, 'Ready material app builder', { admitsNone: true });

/** "App scroll behavior": the app's scroll behaviour; none by default (the platform's). */
export const appScrollBehaviorCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<AppScrollBehavior | undefined>(use, 'App scroll behavior', { admitsNone: true });
