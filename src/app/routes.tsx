import type { ComponentType } from 'react';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { viewKey } from '../core/helpers/index.ts';
import { AppRoute } from '../routing/index.ts';
import { AndroidUpdateScreen } from '../screens/android_update.screen.tsx';
import { HomeScreen } from '../screens/home/home.screen.tsx';
import { LoginScreen } from '../screens/login.screen.tsx';
import type { ScreenProps } from '../ui/screen.tsx';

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

/** "/": the home screen. */
export const homeScreenRouteCapsule = (use: CapsuleHandle): AppRoute => useScreenRoute(use, '/', HomeScreen);

/** "/update/android": the update screen. */
export const androidUpdateScreenRouteCapsule = (use: CapsuleHandle): AppRoute =>
  useScreenRoute(use, '/update/android', AndroidUpdateScreen);

/** "/login": the login screen; nothing in the app goes there. */
const loginScreenRouteCapsule = (use: CapsuleHandle): AppRoute => useScreenRoute(use, '/login', LoginScreen);

/** The app's route table, in order: "/", "/update/android", "/login". */
export const routesCapsule = (use: CapsuleHandle): readonly AppRoute[] => [
  use(homeScreenRouteCapsule),
  use(androidUpdateScreenRouteCapsule),
  use(loginScreenRouteCapsule),
];
