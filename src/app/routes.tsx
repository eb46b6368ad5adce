import { type ComponentType, lazy, Suspense, useState } from 'react';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { viewKey } from '../core/helpers/index.ts';
import { AppRoute } from '../routing/index.ts';
import type { ScreenProps } from '../ui/screen.tsx';

/** A screen whose code is fetched when it is first shown, or earlier with `preload`. */
function lazyScreen(load: () => Promise<ComponentType<ScreenProps>>) {
  let loading: Promise<ComponentType<ScreenProps>> | undefined;
  let loaded: ComponentType<ScreenProps> | undefined;
  const preload = (): Promise<ComponentType<ScreenProps>> => {
    loading ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        // A failed fetch (the network gone) is tried again by the next caller.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Fetched = lazy(async () => ({ default: await preload() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module load, so its identity is stable
  function LazyScreen(props: ScreenProps) {
    // Chosen once per mount: a screen first shown while its code was on its way keeps the tree it began with.
    const [ready] = useState(() => loaded);
    if (ready !== undefined) {
      const View = ready;
      return <View {...props} />;
    }
    return (
      <Suspense fallback={null}>
        <Fetched {...props} />
      </Suspense>
    );
  }
  return { View: LazyScreen, preload };
}

const HomeScreen = lazyScreen(async () => (await import('../screens/home/home.screen.tsx')).HomeScreen);
const AndroidUpdateScreen = lazyScreen(
  async () => (await import('../screens/android_update.screen.tsx')).AndroidUpdateScreen,
);
const LoginScreen = lazyScreen(async () => (await import('../screens/login.screen.tsx')).LoginScreen);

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

/** "/": the home screen. */
export const homeScreenRouteCapsule = (use: CapsuleHandle): AppRoute =>
  useScreenRoute(use, '/', HomeScreen.View);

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
