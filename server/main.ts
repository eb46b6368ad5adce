// `npm run server` / `npm start`: the reference server on PORT (default 8080), bound to 127.0.0.1 unless
// HOST is set, with its data in ./data (or VELARION_DATA_DIR) and the built client from ./dist (or VELARION_OUT_DIR).
import { resolve } from 'node:path';
import { type ReferenceServerOptions, startReferenceServer } from './app.ts';
import { defaultHeadPace } from './photos.ts';
import { ensureServerTls } from './tls.ts';

const env = process.env;

/** A whole-number setting from the environment, or undefined when unset; exits on a bad value. */
function wholeNumber(name: string, min: number, max = Number.MAX_SAFE_INTEGER): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    console.error(`${name} must be a whole number from ${min} to ${max}, got ${text}`);
    process.exit(1);
  }
  return value;
}

const port = wholeNumber('PORT', 0, 65_535) ?? 8080;
const dataDir = resolve(env.VELARION_DATA_DIR || 'data');
const challengesPerMinute = wholeNumber('VELARION_CHALLENGES_PER_MINUTE', 1);
const maxUploadsInFlight = wholeNumber('VELARION_MAX_UPLOADS', 1);
const uploadsPerAddress = wholeNumber('VELARION_UPLOADS_PER_ADDRESS', 1);
const linksPerAddress = wholeNumber('VELARION_LINKS_PER_ADDRESS', 1);
const maxLinks = wholeNumber('VELARION_MAX_LINKS', 1);
const maxPhotoMegapixels = wholeNumber('VELARION_MAX_PHOTO_MEGAPIXELS', 1, 4294);
const headSeconds = wholeNumber('VELARION_UPLOAD_HEAD_SECONDS', 1, 3600);
const headRate = wholeNumber('VELARION_UPLOAD_HEAD_RATE', 0);

// HTTPS for the listed host names and addresses, under a local authority kept in the data folder.
const tlsHosts = (env.VELARION_TLS_HOSTS ?? '')
  .split(',')
  .map((host) => host.trim())
  .filter((host) => host !== '');
const tls = tlsHosts.length === 0 ? undefined : await ensureServerTls(resolve(dataDir, 'tls'), tlsHosts);

const options: ReferenceServerOptions = {
  port,
  host: env.HOST || '127.0.0.1',
  dataDir,
  // Where the build wrote the client (VELARION_OUT_DIR, as for the build).
  clientDir: resolve(env.VELARION_OUT_DIR || 'dist'),
  ...(tls === undefined ? {} : { tls, authorityFile: tls.authorityFile }),
  ...(env.VELARION_CAPTCHA_SECRET ? { captcha: { secret: env.VELARION_CAPTCHA_SECRET } } : {}),
  ...(env.VELARION_RELEASE_VERSION ? { releaseVersion: env.VELARION_RELEASE_VERSION } : {}),
  ...(env.VELARION_PACKAGE_FILE ? { packageFile: resolve(env.VELARION_PACKAGE_FILE) } : {}),
  ...(env.VELARION_PUBLIC_ADDRESS ? { publicAddress: env.VELARION_PUBLIC_ADDRESS } : {}),
  ...(challengesPerMinute === undefined ? {} : { challengesPerMinute }),
  ...(maxUploadsInFlight === undefined ? {} : { maxUploadsInFlight }),
  ...(uploadsPerAddress === undefined ? {} : { uploadsPerAddress }),
  ...(linksPerAddress === undefined ? {} : { linksPerAddress }),
  ...(maxLinks === undefined ? {} : { maxLinks }),
  ...(maxPhotoMegapixels === undefined ? {} : { maxPhotoPixels: maxPhotoMegapixels * 1_000_000 }),
  ...(headSeconds === undefined && headRate === undefined
    ? {}
    : {
        headPace: {
          deadlineMs: (headSeconds ?? defaultHeadPace.deadlineMs / 1000) * 1000,
          minBytesPerSecond: headRate ?? defaultHeadPace.minBytesPerSecond,
        },
      }),
  logger: env.VELARION_SERVER_LOG === '1',
};

let server: Awaited<ReturnType<typeof startReferenceServer>>;
try {
  server = await startReferenceServer(options);
} catch (error) {
  console.error(
    `The reference server cannot start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
console.log(`Velarion reference server on ${server.url} (data in ${dataDir})`);
if (tls !== undefined) {
  console.log(`Local certificate authority: ${tls.authorityFile}, also served at /velarion-ca.crt`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
