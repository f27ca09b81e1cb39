/**
 * Path checks shared by the file implementations. A path is a root (one of the application's
 * directories) followed by "/"-separated names; names are never empty, ".", "..", and never hold
 * "/", "\" or NUL, so nothing can climb out of a root.
 */
import { FilePathError } from './files';

export function checkName(path: string, name: string): void {
  if (name === '' || name === '.' || name === '..') throw new FilePathError(path, `segment ${JSON.stringify(name)} is not a name`);
  if (/[/\\\0]/.test(name)) throw new FilePathError(path, `segment ${JSON.stringify(name)} holds a separator`);
}

/** `base` + "/" + each name, every name checked. */
export function joinNames(base: string, names: readonly string[]): string {
  let out = base.endsWith('/') ? base.slice(0, -1) : base;
  for (const n of names) {
    checkName(base, n);
    out += '/' + n;
  }
  return out;
}

/** Splits a path into its root and the names below it; throws FilePathError outside every root. */
export function splitInside(roots: readonly string[], path: string): { root: string; names: string[] } {
  for (const root of roots) {
    if (path === root) return { root, names: [] };
    if (!path.startsWith(root + '/')) continue;
    const names = path.slice(root.length + 1).split('/');
    for (const n of names) checkName(path, n);
    return { root, names };
  }
  throw new FilePathError(path, 'outside the application directories');
}
