import { type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import type { FocusNode } from './focus.ts';

/** The primary modifier of the app's shortcuts. */
const primaryModificatorKey = 'Control';

/** A key together with its modifier: matches a key-down event. */
class KeyCombination {
  constructor(
    /** The key's value, compared without case ("b"). */
    readonly key: string,
    readonly modifier: typeof primaryModificatorKey | undefined = undefined,
  ) {}

  /** True when `event` is exactly this combination (no other modifier held). */
  accepts(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey'>): boolean {
    return (
      event.key.toLowerCase() === this.key.toLowerCase() &&
      event.ctrlKey === (this.modifier === primaryModificatorKey) &&
      !event.altKey &&
      !event.metaKey &&
      !event.shiftKey
    );
  }

  toString(): string {
    return this.modifier === undefined ? this.key : `${this.modifier}+${this.key}`;
  }
}

/** What a shortcut asks for; actions are looked up by its kind. */
interface Intent {
  readonly kind: string;
}

/** "Open": an intent without data. No action handles it in this app. */
export class OpenIntent implements Intent {
  readonly kind = 'OpenIntent';
}

/** What runs for an intent. */
export type IntentAction = (intent: Intent) => void;

/** Control+B to `OpenIntent`: every screen's one shortcut. */
export const openShortcut: readonly [KeyCombination, Intent] = [
  new KeyCombination('b', primaryModificatorKey),
  new OpenIntent(),
];

/** One map of all entries; a later entry with the same key replaces an earlier one. */
export function asMap<K, V>(entries: Iterable<readonly [K, V]>): Map<K, V> {
  return new Map(entries);
}

/** The props of the shortcut and action tables around a child. */
interface ShortcutsActionsProps {
  readonly shortcuts: ReadonlyMap<KeyCombination, Intent>;
  readonly actions: ReadonlyMap<string, IntentAction>;
  readonly children: ReactNode;
}

/**
 * A key-down from inside the child that matches a shortcut whose intent has an action runs the action
 * and stops there; any other key (an intent without an action included) goes on to the enclosing views.
 */
export function ShortcutsActionsWidget({ shortcuts, actions, children }: ShortcutsActionsProps) {
  const element = useRef<HTMLDivElement>(null);
  const tables = useRef({ shortcuts, actions });
  tables.current = { shortcuts, actions };
  useEffect(() => {
    const target = element.current;
    if (target === null) return;
    const onKeyDown = (event: globalThis.KeyboardEvent) => handleKey(event, tables.current);
    target.addEventListener('keydown', onKeyDown);
    return () => target.removeEventListener('keydown', onKeyDown);
  }, []);
  return (
    <div ref={element} data-shortcuts="" style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

function handleKey(
  event: globalThis.KeyboardEvent,
  { shortcuts, actions }: Pick<ShortcutsActionsProps, 'shortcuts' | 'actions'>,
): void {
  for (const [combination, intent] of shortcuts) {
    if (!combination.accepts(event)) continue;
    const action = actions.get(intent.kind);
    if (action === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    action(intent);
    return;
  }
}

/** As `ShortcutsActionsWidget`, with a focus scope around the child (no autofocus). */
function ShortcutsActionsWidgetFocusScope({
  focusNode,
  ...props
}: ShortcutsActionsProps & { readonly focusNode: FocusNode }) {
  return (
    <ShortcutsActionsWidget shortcuts={props.shortcuts} actions={props.actions}>
      <div
        ref={focusNode.attach}
        tabIndex={-1}
        data-focus-scope="ShortcutsActionsWidgetFocusScope"
        data-focus-node={focusNode.debugLabel ?? undefined}
        style={{ height: '100%', outline: 'none', overflowY: 'auto', overflowX: 'hidden' }}
      >
        {props.children}
      </div>
    </ShortcutsActionsWidget>
  );
}

/** `ShortcutsActionsWidget.focusScope(child, focusNode, shortcuts)`: the tables and a focus scope, no actions. */
ShortcutsActionsWidget.focusScope = (
  child: ReactNode,
  focusNode: FocusNode,
  shortcuts: ReadonlyMap<KeyCombination, Intent>,
): ReactElement => (
  <ShortcutsActionsWidgetFocusScope shortcuts={shortcuts} actions={noActions} focusNode={focusNode}>
    {child}
  </ShortcutsActionsWidgetFocusScope>
);

const noActions: ReadonlyMap<string, IntentAction> = new Map();
