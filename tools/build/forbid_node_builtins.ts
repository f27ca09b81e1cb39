// The Vite plugin that keeps Node out of a browser bundle: a Node built-in or a Node-only package
// reachable from the entry fails the build.
//
// One exception: the Curve25519 module of the Signal library is Emscripten output whose loader
// calls require('fs') and require('path') in a branch taken only when it runs in Node. A browser
// build resolves exactly those to an empty module; every other Node built-in stays refused.
import type { Plugin } from 'vite';
import { builtinModules } from 'node:module';

const nodeBuiltins = new Set(builtinModules.filter((m) => !m.startsWith('_')));
/** Packages that exist for the Node platform only. */
const nodeOnlyPackages = new Set(['ws', 'undici']);

/** The id of the empty module that stands in for them. */
const EMPTY_NODE_STUB = '\0empty-node-stub';

function isNodeBranchRequire(source: string, importer: string | undefined): boolean {
  return (source === 'fs' || source === 'path') && !!importer && /curve25519-typescript[\\/]lib[\\/]built[\\/]curveasm\.js$/.test(importer);
}

export function forbidNodeBuiltins(): Plugin {
  return {
    name: 'forbid-node-builtins',
    enforce: 'pre',
    resolveId(source, importer) {
      const bare = source.split('/')[0]!;
      if (source.startsWith('node:') || nodeBuiltins.has(source) || nodeBuiltins.has(bare) || nodeOnlyPackages.has(bare)) {
        if (isNodeBranchRequire(source, importer)) return EMPTY_NODE_STUB;
        throw new Error(`Node built-in "${source}" imported by ${importer ?? 'the entry'}`);
      }
      return null;
    },
    load(id) {
      return id === EMPTY_NODE_STUB ? 'export default {};' : null;
    },
  };
}
