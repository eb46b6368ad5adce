import { build } from 'vite';

/** What a client build is made for. */
export interface ClientBuild {
  /** The server address the client talks to. */
  readonly server: string;
  readonly outDir: string;
  /** Default: the build's own time. */
  readonly buildId?: string;
}

/** Builds the client as production does, for `server`, into `outDir`; the process's environment is left as it was. */
export async function buildClient({ server, outDir, buildId }: ClientBuild): Promise<void> {
  const settings: Record<string, string | undefined> = {
    VELARION_SERVER: server,
    VELARION_OUT_DIR: outDir,
    VELARION_BUILD_ID: buildId,
  };
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  for (const [key, value] of Object.entries(settings)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  try {
    await build({ logLevel: 'warn', mode: 'production', build: { emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
