import type { BrowserContext } from '@playwright/test';

/**
 * Collects, from now on, every Content-Security-Policy violation the context's pages report (the page's own
 * `securitypolicyviolation` events) and every line Chromium writes about a refused load or a policy header
 * it could not read (its console, workers included). The list grows as they come.
 */
export async function watchPolicyViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeFunction('__policyViolation', (text: string) => violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __policyViolation: (text: string) => void }).__policyViolation;
      report(
        `${event.effectiveDirective} refused ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  context.on('console', (message) => {
    const text = message.text();
    // Chromium for desktop Linux has no Web Share, so it does not know the feature the phones use.
    if (text === "Error with Permissions-Policy header: Unrecognized feature: 'web-share'.") return;
    if (/Content Security Policy|Permissions-Policy|Permissions policy|Refused to/i.test(text))
      violations.push(text);
  });
  return violations;
}
