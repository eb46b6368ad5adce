import type { ReactNode } from 'react';
import type { CapsuleHandle } from '../core/graph/index.ts';
import type { ViewKey } from '../core/helpers/index.ts';
import { useCapsuleHandle } from '../core/react/index.ts';
import { isTopPage } from './is_top_page.ts';
import { screenFocusManager } from './screen_focus_manager.ts';
import { asMap, openShortcut, ShortcutsActionsWidget } from './shortcuts.tsx';
import { Colors } from './theme/colors.ts';
import { material } from './view_helpers.tsx';

/** What a route gives its screen: the page's view key, the same for the life of the app. */
export interface ScreenProps {
  readonly screenKey: ViewKey;
}

/**
 * A screen's own content. It runs inside `Screen`'s render with `Screen`'s handle, so it may read
 * capsules and register slots (always the same ones, in the same order, like hooks); a body with much
 * state of its own is better returned as a component of its own.
 */
type BuildBody = (use: CapsuleHandle) => ReactNode;

/** The props of `Screen`. */
interface ScreenFrameProps extends ScreenProps {
  /** The screen's type name: "HomeScreen", "AndroidUpdateScreen", "LoginScreen". */
  readonly name: string;
  readonly buildBody: BuildBody;
}

/**
 * The frame of every screen: a focus scope owned by the screen (it takes the focus when built and when
 * it comes back on top of the router), the shortcut table, and a transparent surface under the body.
 *
 * A screen passes its route's key on and gives its body:
 *
 * ```tsx
 * export function HomeScreen({ screenKey }: ScreenProps) {
 *   return <Screen name="HomeScreen" screenKey={screenKey} buildBody={(use) => <HomeBody />} />;
 * }
 * ```
 *
 * The route creates it as `<HomeScreen key={key.id} screenKey={key} />`. The key must be a `ViewKey`;
 * any other key fails the build with "Is top page -- HomeScreen Screen: Key is not global key -- …".
 */
export function Screen({ name, screenKey, buildBody }: ScreenFrameProps) {
  const use = useCapsuleHandle();
  const label = `${name} Screen`;
  const manager = screenFocusManager(use, name);
  isTopPage(use, manager, screenKey, label);
  const shortcuts = asMap([openShortcut]);
  const body = material(buildBody(use), Colors.transparent);
  return ShortcutsActionsWidget.focusScope(body, manager.focusNode, shortcuts);
}
