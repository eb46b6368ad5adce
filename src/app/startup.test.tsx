// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapsuleOverrideRequest } from '../core/managers/index.ts';
import { captureLog } from '../logging/testing.ts';
import { main } from './main_entry.ts';

/**
 * Collects the log for the tests below, which look for single records in it.
 */
const records = captureLog();
afterEach(() => {
  vi.restoreAllMocks();
});

describe('app start-up', () => {
  it('applies the app group in one transaction before the layer groups, then shows the app view', async () => {
    const executed: string[] = [];
    // Taken before the spy replaces the method, so the wrapper can record the name and still run
    // the real override.
    const original = CapsuleOverrideRequest.prototype.executeSync;
    // A plain function, not an arrow, because it needs the request it is called on as this.
    vi.spyOn(CapsuleOverrideRequest.prototype, 'executeSync').mockImplementation(function (
      this: CapsuleOverrideRequest<unknown>,
    ) {
      executed.push(this.named);
      return original.call(this);
    });
    const target = document.createElement('div');
    document.body.append(target);

    await main([], target);
    // The view may still be empty when main resolves, so the test polls until something is shown.
    await vi.waitFor(() => expect(target.textContent).not.toBe(''), { timeout: 2000 });

    // The order of execution is the point: the app group's requests have to be the first three.
    expect(executed.slice(0, 3)).toEqual([
      'App loading state -- Fail',
      'App loading text -- Fail',
      'Get Log level threshold -- Fail',
    ]);
    expect(executed).toContain('Load configuration -- Fail');
    // The common start says "Starting" at debug, which shows only once the threshold boot has run.
    expect(records).toContainEqual({ level: 'debug', text: 'Start common app: Starting' });
    expect(records).toContainEqual({ level: 'debug', text: 'App lifecycle state: Resumed' });
  });
});

describe('app start-up without the view code', () => {
  it('says the view could not be fetched and tries again on "Reintentar"', async () => {
    let attempts = 0;
    // Clears the module cache, so the import below evaluates the entry again and meets the mock
    // instead of the modules already loaded.
    vi.resetModules();
    // Unlike vi.mock, doMock is not hoisted and affects only later imports. The first load throws
    // and the second gets the real module.
    vi.doMock('./app_root.tsx', async (importOriginal) => {
      attempts += 1;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return importOriginal();
    });
    const { main: freshMain } = await import('./main_entry.ts');
    const target = document.createElement('div');
    document.body.append(target);

    // Resolves even though the view's code failed to load; the failure shows as an alert on the
    // page.
    await freshMain([], target);
    expect(target.querySelector('[role="alert"]')?.textContent).toContain('No se pudo cargar esta pantalla');

    target.querySelector('button')?.click();
    // First the alert has to go, then the view has to appear; the target may be empty in between.
    await vi.waitFor(() => expect(target.querySelector('[role="alert"]')).toBeNull(), { timeout: 2000 });
    await vi.waitFor(() => expect(target.textContent).not.toBe(''), { timeout: 2000 });
    vi.doUnmock('./app_root.tsx');
  });
});
