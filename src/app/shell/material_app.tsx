import { useCallback, useSyncExternalStore } from 'react';
import type { AppRouter } from '../../routing/app_router.ts';
import type { AppScrollBehavior, MaterialAppBuilder } from './material_app_builder.ts';

/** Props of the application view. */
export interface MaterialAppProps {
  readonly router: AppRouter;
  readonly builder: MaterialAppBuilder | undefined;
  readonly scrollBehavior: AppScrollBehavior | undefined;
}

/**
 * The application view driven by a router: the router's one page, passed through the frame function.
 * It follows the system's light or dark setting and has no theme of its own.
 */
export function MaterialApp({ router, builder, scrollBehavior }: MaterialAppProps) {
  const subscribe = useCallback((changed: () => void) => router.addListener(changed), [router]);
  useSyncExternalStore(subscribe, () => router.location);
  const page = router.currentTopRoute?.pageBuilder() ?? null;
  return (
    <div data-app="" style={{ height: '100%', colorScheme: 'light dark', ...scrollBehavior }}>
      {builder === undefined ? page : builder({ router }, page)}
    </div>
  );
}
