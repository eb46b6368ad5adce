import { languageCapsule } from '../core/app_state.ts';
import { raise } from '../core/errors.ts';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { firstUpper, onChange, ViewKey } from '../core/helpers/index.ts';
import { Language } from '../i18n/index.ts';
import { logger } from '../logging/index.ts';
import type { AppRouter } from '../routing/app_router.ts';
import { routerCapsule } from '../routing/router_capsule.ts';
import type { ScreenFocusManager } from './screen_focus_manager.ts';

/**
 * Watches whether the screen with `key` is the router's page on top (on a view's handle); when it comes
 * back on top it takes the focus again. Returns a getter of the flag.
 */
export function isTopPage(
  use: CapsuleHandle,
  manager: ScreenFocusManager,
  key: ViewKey,
  label: string,
): () => boolean {
  const log = logger(use, `Is top page -- ${label}`);
  if (!(key instanceof ViewKey)) {
    raise(log.msg(`Key is not global key -- Runtime type: ${runtimeTypeName(key)}`));
  }
  const router = use(routerCapsule);
  const onTop = (current: AppRouter) => current.currentTopRoute?.pageKey() === key;
  const [topPage, setTopPage] = use.lazyData(() => onTop(router));
  // Keyed on the router, not made once: a rebuilt router is a new one and starts at its own location.
  use.effect(() => {
    setTopPage(onTop(router));
    return router.addListener(() => setTopPage(onTop(router)));
  }, [router]);
  const language = use(languageCapsule);
  const firstBuild = use.isFirstBuild();
  onChange(use, topPage(), (top) => {
    const yes = language === Language.spanish ? 'sí' : 'yes';
    log.debug(firstUpper(top ? yes : 'no'));
    if (!firstBuild && top) manager.requestFocus('Top page again');
  });
  return topPage;
}

/** The type name of a value as error texts write it ("String", "Object", "ValueKey"). */
function runtimeTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'object' || typeof value === 'function') {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? name : 'Object';
  }
  return firstUpper(typeof value);
}
