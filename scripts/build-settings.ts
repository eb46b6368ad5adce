/** The default server host: a placeholder under the reserved `.example` domain until a real host is chosen. */
export const defaultServerHost = 'velarion.example';

export interface BuildSettings {
  /** Full address of the server the client talks to, e.g. `http://127.0.0.1:8080`. */
  readonly server: string;
  /** The information link written into share messages, without a scheme. */
  readonly infoLink: string;
  /** Tells this build from any other: the given one, else the time of the build. */
  readonly buildId: string;
}

/** Reads the build settings from the environment, refusing an address that is not http(s). */
export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  const server = env.VELARION_SERVER?.trim() || `https://${defaultServerHost}`;
  const url = new URL(server);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VELARION_SERVER must be an http or https address, got ${server}`);
  }
  const infoLink = env.VELARION_INFO_LINK?.trim() || `${url.host}/info`;
  const buildId = env.VELARION_BUILD_ID?.trim() || new Date().toISOString();
  return { server: url.origin, infoLink, buildId };
}
