import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from '@playwright/test';
import { type ReferenceServer, type ReferenceServerOptions, startReferenceServer } from '../../server/app.ts';
import { e2eClientDir, e2ePort } from './settings.ts';

/** How every e2e test file runs the reference server. */
const e2eServerOptions: ReferenceServerOptions = {
  port: e2ePort,
  clientDir: e2eClientDir,
  record: true,
  // Every test of a run fetches its challenges from 127.0.0.1.
  challengesPerMinute: 100_000,
};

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
    server = await startReferenceServer(e2eServerOptions);
  });
  test.afterAll(async () => {
    await server?.close();
  });
  test.beforeEach(() => {
    running().script.reset();
  });
  return running;
}

/** The reference server of `useStoppableReferenceServer`, with a way to take it down and bring it back. */
export interface StoppableReferenceServer {
  /** The server running now (a new one after each `start`). */
  readonly server: () => ReferenceServer;
  /** Stops the server as a crash or a restart would: every link dropped, the port closed. */
  stop(): Promise<void>;
  /** Starts a server again on the same port and the same data folder, so its reports are still there. */
  start(): Promise<void>;
}

/**
 * As `useReferenceServer`, for tests that stop the server and start it again: the data folder is the
 * file's own and outlives each server. A test that leaves the server stopped has it started for the next.
 */
export function useStoppableReferenceServer(): StoppableReferenceServer {
  let server: ReferenceServer | undefined;
  let dataDir: string | undefined;
  const running = (): ReferenceServer => {
    if (server === undefined) throw new Error('The reference server is not running');
    return server;
  };
  const start = async (): Promise<void> => {
    if (server !== undefined) throw new Error('The reference server is already running');
    if (dataDir === undefined) throw new Error('The data folder is made before the first start');
    server = await startReferenceServer({ ...e2eServerOptions, dataDir });
  };
  const stop = async (): Promise<void> => {
    const stopping = running();
    server = undefined;
    await stopping.close();
  };
  test.beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velarion-e2e-server-'));
    await start();
  });
  test.afterAll(async () => {
    if (server !== undefined) await stop();
    if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  });
  test.beforeEach(async () => {
    if (server === undefined) await start();
    running().script.reset();
  });
  return { server: running, stop, start };
}
