import type { Page } from '@playwright/test';

const ansiColour = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/** The page's console lines from now on, colour codes removed; the list grows as lines come. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text().replace(ansiColour, '')));
  return lines;
}
