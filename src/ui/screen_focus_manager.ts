import type { CapsuleHandle } from '../core/graph/index.ts';
import { onChange } from '../core/helpers/index.ts';
import { logger } from '../logging/index.ts';
import { debugLabelOf, type FocusNode, FocusScopeNode } from './focus.ts';

/** A screen's focus: its scope node and the way to take the focus back. */
export interface ScreenFocusManager {
  /** The screen's focus scope node. */
  readonly focusNode: FocusScopeNode;
  /** Moves the focus to the screen's master node, logging who asked. */
  readonly requestFocus: (caller: string) => void;
}

/**
 * The focus of the screen named `name` (on a view's handle): a scope node made once, and a master node
 * that takes the focus when first known and whenever it changes, so every screen has the focus once built.
 */
export function screenFocusManager(use: CapsuleHandle, name: string): ScreenFocusManager {
  const log = logger(use, `Screen Focus Manager -- ${name}`);
  const scopeNode = use.disposable(
    () => new FocusScopeNode(name),
    (node) => node.dispose(),
  );
  // Replacement nodes a screen could install; nothing in the app does, so the scope node is the master.
  const [focusNode] = use.data<FocusNode | undefined>(undefined);
  const [focusScopeNode] = use.data<FocusScopeNode | undefined>(undefined);
  const firstBuild = use.isFirstBuild();
  onChange(use, focusNode(), (node) => {
    if (!firstBuild) log.trace(`Focus node changed -- Debug label: ${debugLabelOf(node)}`);
  });
  onChange(use, focusScopeNode(), (node) => {
    if (!firstBuild) log.trace(`Focus scope node changed -- Debug label: ${debugLabelOf(node)}`);
  });
  const master = focusNode() ?? focusScopeNode() ?? scopeNode;
  const requestFocus = (caller: string): void => {
    log.warning(`Requesting focus -- Caller: ${caller} -- Debug label: ${debugLabelOf(focusNode())}`);
    master.requestFocus();
  };
  onChange(use, master, () => requestFocus('Master focus node changed'));
  return { focusNode: scopeNode, requestFocus };
}
