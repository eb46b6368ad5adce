/** A place the keyboard focus can go: the DOM element it is attached to, once attached. */
export class FocusNode {
  private element: HTMLElement | null = null;
  private pending = false;

  constructor(readonly debugLabel: string | null = null) {}

  /** Attaches the node to its element (a ref callback); a focus requested before attachment lands now. */
  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
    if (element !== null && this.pending) {
      this.pending = false;
      focusElement(element);
    }
  };

  /** Moves the keyboard focus here, or as soon as the node is attached. */
  requestFocus(): void {
    if (this.element === null) {
      this.pending = true;
      return;
    }
    focusElement(this.element);
  }

  /** True while the focus is on the node's element or inside it. */
  get hasFocus(): boolean {
    const active = this.element?.ownerDocument.activeElement ?? null;
    return this.element !== null && active !== null && this.element.contains(active);
  }

  /** Forgets the element and any pending request. */
  dispose(): void {
    this.element = null;
    this.pending = false;
  }
}

/** A focus node that owns a subtree: the focus scope of one screen. */
export class FocusScopeNode extends FocusNode {}

function focusElement(element: HTMLElement): void {
  element.focus({ preventScroll: true });
}

/** A node's debug label as the focus log lines write it. */
export function debugLabelOf(node: FocusNode | undefined): string {
  return node?.debugLabel ?? 'null';
}
