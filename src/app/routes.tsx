import type { ComponentType } from 'react';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { viewKey } from '../core/helpers/index.ts';
import { AppRoute } from '../routing/index.ts';
import { lazyView } from '../ui/lazy_view.tsx';
import type { ScreenProps } from '../ui/screen.tsx';

// Each screen is a chunk of its own, fetched when it is first shown; the home screen's earlier (below).
const HomeScreen = lazyView<ScreenProps>(
  async () => (await import('../screens/home/home.screen.tsx')).HomeScreen,
);
const AndroidUpdateScreen = lazyView<ScreenProps>(
  async () => (await import('../screens/android_update.screen.tsx')).AndroidUpdateScreen,
);
const LoginScreen = lazyView<ScreenProps>(
  async () => (await import('../screens/login.screen.tsx')).LoginScreen,
);

/**
 * Starts fetching the home screen's code; the app calls it once the link is on its way, so that the code
 * arrives during the link's fixed waits.
 */
export const preloadHomeScreen = (): void => {
  HomeScreen.preload().catch(() => {});
};

/**
 * A route whose key is made on the capsule's first build and whose route is built once, so the screen
 * keeps one key (and one identity) for the life of the app.
 */
function useScreenRoute(use: CapsuleHandle, path: string, ScreenView: ComponentType<ScreenProps>): AppRoute {
  const key = viewKey(use);
  return use.callonce(
    () =>
      new AppRoute(
        path,
        () => {
          const screenKey = key();
          return <ScreenView key={screenKey.id} screenKey={screenKey} />;
        },
        key,
      ),
  );
}

/** The home screen's path. */
export const homePath = '/';

/** "/": the home screen. */
export const homeScreenRouteCapsule = (use: CapsuleHandle): AppRoute =>
  useScreenRoute(use, homePath, HomeScreen.View);

/** "/update/android": the update screen. */
export const androidUpdateScreenRouteCapsule = (use: CapsuleHandle): AppRoute =>
  useScreenRoute(use, '/update/android', AndroidUpdateScreen.View);

/** "/login": the login screen; nothing in the app goes there. */
const loginScreenRouteCapsule = (use: CapsuleHandle): AppRoute =>
  useScreenRoute(use, '/login', LoginScreen.View);

/** The app's route table, in order: "/", "/update/android", "/login". */
export const routesCapsule = (use: CapsuleHandle): readonly AppRoute[] => [
  use(homeScreenRouteCapsule),
  use(androidUpdateScreenRouteCapsule),
  use(loginScreenRouteCapsule),
];
