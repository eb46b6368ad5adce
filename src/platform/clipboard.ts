import type { CapsuleHandle } from '../core/graph/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';

/** The system clipboard, for text. */
export interface Clipboard {
  /** Replaces the clipboard's contents with `text`. */
  writeText(text: string): Promise<void>;
}

/** Copies through a hidden text area, for browsers without the asynchronous clipboard (plain http). */
function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('Clipboard: copy refused');
  } finally {
    area.remove();
  }
}

/** The asynchronous clipboard where the page may use it, else a selection copy. */
export const browserClipboard: Clipboard = {
  async writeText(text) {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText !== undefined) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch (error) {
        if (typeof document === 'undefined') throw error;
      }
    }
    copyWithSelection(text);
  },
};

/** A clipboard for tests: `text` holds the last text written; `failWith` makes writes fail. */
export class FakeClipboard implements Clipboard {
  text: string | undefined;
  failWith: Error | undefined;
  readonly written: string[] = [];

  async writeText(text: string): Promise<void> {
    if (this.failWith !== undefined) throw this.failWith;
    this.text = text;
    this.written.push(text);
  }
}

/** "Clipboard": the system clipboard, the browser's by default. */
export const clipboardCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<Clipboard>(use, 'Clipboard', { defaultValue: browserClipboard });

/** The clipboard in force. */
export const clipboardCapsule = (use: CapsuleHandle): Clipboard => useManaged(use, clipboardCapsuleManager);
