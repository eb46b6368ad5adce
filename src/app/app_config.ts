import { Config, getConfigCapsule as getLayerConfigCapsule } from '../config/index.ts';
import { raise } from '../core/errors.ts';
import { AsyncResult, type CapsuleHandle } from '../core/graph/index.ts';
import { msg } from '../logging/index.ts';

/** The server address fixed at build time. */
const builtInServer = new URL(__VELARION_SERVER__);

/** The default server host, a build constant. */
export const serverHostCapsule = (_: CapsuleHandle): string => builtInServer.hostname;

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
export const getConfigCapsule = (use: CapsuleHandle): (() => Config | undefined) => {
  const get = use(getLayerConfigCapsule);
  return () => {
    const config = get();
    return config instanceof Config ? config : undefined;
  };
};

const requireConfig = (config: Config | undefined): Config =>
  config ?? raise(msg('Config')('Configuration required but not loaded'));

/** The current configuration; required. */
export const configCapsule = (use: CapsuleHandle): Config => requireConfig(use(getConfigCapsule)());

/** The server host from the configuration. */
export const getHttpServerHostCapsule = (use: CapsuleHandle): (() => string) => {
  const get = use(getConfigCapsule);
  return () => requireConfig(get()).host;
};

/** The server port from the configuration. */
export const getHttpServerPortCapsule = (use: CapsuleHandle): (() => number) => {
  const get = use(getConfigCapsule);
  return () => requireConfig(get()).port;
};

/** The TLS mode from the configuration. */
export const getHttpServerTlsModeCapsule = (use: CapsuleHandle): (() => boolean) => {
  const get = use(getConfigCapsule);
  return () => requireConfig(get()).tlsMode;
};
