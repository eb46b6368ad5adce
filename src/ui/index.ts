export { ClosingWidget, ThreeArchedCircle } from './closing_widget.tsx';
export { debugLabelOf, FocusNode, FocusScopeNode } from './focus.ts';
export { isTopPage, runtimeTypeName } from './is_top_page.ts';
export { AdaptiveProgressIndicator, LoadingWidget, type LoadingWidgetProps } from './loading_widget.tsx';
export { type BuildBody, Screen, type ScreenFrameProps, type ScreenProps } from './screen.tsx';
export { type ScreenFocusManager, screenFocusManager } from './screen_focus_manager.ts';
export {
  asMap,
  type Intent,
  type IntentAction,
  KeyCombination,
  OpenIntent,
  openShortcut,
  primaryModificatorKey,
  ShortcutsActionsWidget,
  ShortcutsActionsWidgetFocusScope,
} from './shortcuts.tsx';
export { bgColor, centered, fitted, material, sized } from './view_helpers.tsx';
