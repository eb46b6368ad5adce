/** The .wasm bytes of the text-format module at `path`. */
export function compileWat(path: string): Promise<Uint8Array>;
/** ES module source exporting the compiled bytes of the .wat file at `path`. */
export function watModuleSource(path: string): Promise<string>;
