/** A WebAssembly text module, compiled by the build: its .wasm bytes. */
declare module '*.wat' {
  const bytes: Uint8Array<ArrayBuffer>;
  export default bytes;
}
