// `npm run server` / `npm start`: the reference server on PORT (default 8080), bound to 127.0.0.1 unless
// HOST is set, with its data in ./data and the built client from ./dist.
import { resolve } from 'node:path';
import { startReferenceServer } from './app.ts';

const env = process.env;
const port = Number(env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`PORT must be a port number, got ${env.PORT}`);
  process.exit(1);
}
const dataDir = resolve('data');

const server = await startReferenceServer({
  port,
  host: env.HOST || '127.0.0.1',
  dataDir,
  clientDir: resolve('dist'),
  ...(env.VELARION_CAPTCHA_SECRET ? { captcha: { secret: env.VELARION_CAPTCHA_SECRET } } : {}),
  ...(env.VELARION_RELEASE_VERSION ? { releaseVersion: env.VELARION_RELEASE_VERSION } : {}),
  ...(env.VELARION_PACKAGE_FILE ? { packageFile: resolve(env.VELARION_PACKAGE_FILE) } : {}),
  logger: env.VELARION_SERVER_LOG === '1',
});
console.log(`Velarion reference server on ${server.url} (data in ${dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
