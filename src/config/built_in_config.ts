import { raise } from '../core/errors.ts';
import { AsyncResult, type CapsuleHandle } from '../core/graph/index.ts';
import { msg } from '../logging/index.ts';
import { Config } from './config.ts';
import { getConfigCapsule as getLayerConfigCapsule } from './config_capsules.ts';

/** The full address of the server, fixed at build time; the only place that reads the build constant. */
export const builtInServerAddress: string = __VELARION_SERVER__;

/** The information link of the share message, without a scheme, fixed at build time. */
export const builtInInfoLink: string = __VELARION_INFO_LINK__;

/** Tells one build of the client from another (a new version of the installed app). */
export const builtInBuildId: string = __VELARION_BUILD__;

const builtInServer = new URL(builtInServerAddress);

/** The default server host, a build constant. */
const serverHostCapsule = (_: CapsuleHandle): string => builtInServer.hostname;

/**
 * The built-in configuration: the default host with the build's scheme and port (https and no port
 * unless the build names a local server).
 */
export const loadConfigurationCapsule = (use: CapsuleHandle): AsyncResult<Config> => {
  const host = use(serverHostCapsule);
  const uri = new URL(builtInServer.origin);
  uri.hostname = host;
  return AsyncResult.data(new Config(uri));
};

/** A function giving the current configuration as a `Config`, or none. */
const getTypedConfigCapsule = (use: CapsuleHandle): (() => Config | undefined) => {
  const get = use(getLayerConfigCapsule);
  return () => {
    const config = get();
    return config instanceof Config ? config : undefined;
  };
};

const requireConfig = (config: Config | undefined): Config =>
  config ?? raise(msg('Config')('Configuration required but not loaded'));

/** The current configuration; required. */
export const configCapsule = (use: CapsuleHandle): Config => requireConfig(use(getTypedConfigCapsule)());

/** The server host from the configuration. */
export const getHttpServerHostCapsule = (use: CapsuleHandle): (() => string) => {
  const get = use(getTypedConfigCapsule);
  return () => requireConfig(get()).host;
};

/** The server port from the configuration. */
export const getHttpServerPortCapsule = (use: CapsuleHandle): (() => number) => {
  const get = use(getTypedConfigCapsule);
  return () => requireConfig(get()).port;
};

/** The TLS mode from the configuration. */
export const getHttpServerTlsModeCapsule = (use: CapsuleHandle): (() => boolean) => {
  const get = use(getTypedConfigCapsule);
  return () => requireConfig(get()).tlsMode;
};
