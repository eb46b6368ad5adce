// The reference server in a process of its own, so that the abuse bench can read its memory: started with
// the options given as JSON in the first argument; prints "READY <url>" once it listens.
import { type ReferenceServerOptions, startReferenceServer } from '../../server/app.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as ReferenceServerOptions;
const server = await startReferenceServer(options);
process.stdout.write(`READY ${server.url}\n`);
process.once('SIGTERM', () => {
  void server.close().finally(() => process.exit(0));
});
