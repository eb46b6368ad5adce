import { useCallback, useSyncExternalStore } from 'react';
import type { AppRouter } from '../../routing/app_router.ts';
import type { AppScrollBehavior, FrameBuilder } from './frame_builder.ts';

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
