// Node built-ins that a browser bundle may reach only inside code that runs under Node alone.
// The Curve25519 module of the Signal library is Emscripten output: its loader calls
// require('fs') and require('path') in a branch taken only when it runs in Node. A browser build
// resolves exactly those to an empty module; every other Node built-in stays refused.

/** The id of the empty module that stands in for them. */
export const EMPTY_NODE_STUB = '\0empty-node-stub';

export function isNodeBranchRequire(source: string, importer: string | undefined): boolean {
  return (source === 'fs' || source === 'path') && !!importer && /curve25519-typescript[\\/]lib[\\/]built[\\/]curveasm\.js$/.test(importer);
}
