export { ClosingWidget } from './closing_widget.tsx';
export { debugLabelOf, FocusNode, FocusScopeNode } from './focus.ts';
export { isTopPage } from './is_top_page.ts';
export { type LazyView, lazyView } from './lazy_view.tsx';
export { LoadingWidget } from './loading_widget.tsx';
export { Screen, type ScreenProps } from './screen.tsx';
export { type ScreenFocusManager, screenFocusManager } from './screen_focus_manager.ts';
export {
  asMap,
  type IntentAction,
  OpenIntent,
  openShortcut,
  ShortcutsActionsWidget,
} from './shortcuts.tsx';
export { bgColor, centered, fitted, material, sized } from './view_helpers.tsx';
