import type { Clipboard } from './clipboard.ts';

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
