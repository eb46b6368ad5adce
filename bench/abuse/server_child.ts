// The reference server in a process of its own, so that the abuse bench can read its memory and descriptors:
// started with the options given as JSON in the first argument, and the harness's own (a simulated full disk)
// in the second; prints "READY <url>" once it listens.
import * as nodeFiles from 'node:fs/promises';
import { type ReferenceServerOptions, startReferenceServer } from '../../server/app.ts';
import type { StoreFiles } from '../../server/reports.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as ReferenceServerOptions;
const harness = JSON.parse(process.argv[3] ?? '{}') as { fullStore?: boolean };

/** The disk's file operations, except that writing a photograph fails as on a full disk. */
const fullDisk: StoreFiles = {
  ...nodeFiles,
  open: async (path, flags) => {
    const handle = await nodeFiles.open(path, flags);
    if (!String(path).endsWith('.jpg')) return handle;
    return Object.assign(Object.create(handle), {
      write: async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device (simulated)'), { code: 'ENOSPC' });
      },
      sync: () => handle.sync(),
      close: () => handle.close(),
    });
  },
};

const server = await startReferenceServer({
  ...options,
  ...(harness.fullStore ? { storeFiles: fullDisk, log: () => {} } : {}),
});
process.stdout.write(`READY ${server.url}\n`);
process.once('SIGTERM', () => {
  void server.close().finally(() => process.exit(0));
});
