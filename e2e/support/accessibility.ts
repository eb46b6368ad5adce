import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { Result } from 'axe-core';

const blocking = new Set(['serious', 'critical']);

/** One line per failing element: the rule, its impact, the element and what axe says to fix. */
function describe(violations: readonly Result[]): string {
  return violations
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `  [${violation.impact}] ${violation.id}: ${violation.help}\n` +
          `    at ${node.target.join(' ')}\n` +
          `    ${node.failureSummary?.replaceAll('\n', '\n    ') ?? ''}`,
      ),
    )
    .join('\n');
}

/**
 * Runs axe on the page as it is now and fails when any serious or critical violation is found, listing each
 * failing element; `viewName` names the view in the message. Minor and moderate findings do not fail.
 */
export async function expectNoSeriousViolations(page: Page, viewName: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((violation) => blocking.has(violation.impact ?? ''));
  expect(describe(serious), `Serious accessibility violations on ${viewName}`).toBe('');
}
