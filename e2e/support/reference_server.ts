import { test } from '@playwright/test';
import { type ReferenceServer, startReferenceServer } from '../../server/app.ts';
import { e2eClientDir, e2ePort } from './settings.ts';

/**
 * Runs the reference server on the e2e port, serving the e2e build, around the tests of the file that calls
 * it; its script is reset before each test. Returns the running server, to be read inside hooks and tests.
 */
export function useReferenceServer(): () => ReferenceServer {
  let server: ReferenceServer | undefined;
  const running = (): ReferenceServer => {
    if (server === undefined) throw new Error('The reference server runs only inside hooks and tests');
    return server;
  };
  test.beforeAll(async () => {
    server = await startReferenceServer({
      port: e2ePort,
      clientDir: e2eClientDir,
      record: true,
      // Every test of a run fetches its challenges from 127.0.0.1.
      challengesPerMinute: 100_000,
    });
  });
  test.afterAll(async () => {
    await server?.close();
  });
  test.beforeEach(() => {
    running().script.reset();
  });
  return running;
}
