// Reads the import graph of the sources from their text: what each file imports (type imports
// included) and the files those relative imports resolve to. Used by the layer tests and by the
// test configuration to sort test files into projects.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const SOURCE = /\.tsx?$/;

/** Every .ts/.tsx file under `dir`, recursively, as absolute paths. */
export function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && SOURCE.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

/**
 * Module specifiers of static imports and re-exports, side-effect imports and dynamic imports with
 * a literal specifier; `import type` and `export type` too unless `runtime` (those load nothing).
 */
export function importSpecifiers(text: string, opts: { runtime?: boolean } = {}): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\b([^'";]*?)\bfrom\s*(['"])([^'"]+)\2/g)) {
    if (opts.runtime && /^\s*type\b/.test(m[1]!)) continue;
    out.push(m[3]!);
  }
  for (const m of text.matchAll(/(?:^|\n)\s*import\s*(['"])([^'"]+)\1/g)) out.push(m[2]!);
  for (const m of text.matchAll(/\bimport\(\s*(['"])([^'"]+)\1\s*\)/g)) out.push(m[2]!);
  return out;
}

const CANDIDATES = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** The source file a relative specifier of `fromFile` names, or null (a package, an asset, or missing). */
export function resolveSpecifier(fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(fromFile, '..', specifier.replace(/\.js$/, ''));
  for (const suffix of CANDIDATES) {
    const path = base + suffix;
    if (SOURCE.test(path) && existsSync(path) && statSync(path).isFile()) return path;
  }
  return null;
}

/** The source files `file` imports (only those it loads when `runtime`). */
export function importsOf(file: string, opts: { runtime?: boolean } = {}): string[] {
  const out = new Set<string>();
  for (const specifier of importSpecifiers(readFileSync(file, 'utf8'), opts)) {
    const target = resolveSpecifier(file, specifier);
    if (target) out.add(target);
  }
  return [...out];
}

/** The import graph of `files`, keeping only edges between them. */
export function moduleGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  return new Map(files.map((f) => [f, importsOf(f).filter((t) => known.has(t))]));
}

/**
 * The files `start` loads through relative imports (itself included), following any source file.
 * `cache` keeps each file's imports across calls.
 */
export function reachable(start: string, cache = new Map<string, string[]>()): Set<string> {
  const seen = new Set<string>([start]);
  const todo = [start];
  for (let file = todo.pop(); file !== undefined; file = todo.pop()) {
    let imports = cache.get(file);
    if (!imports) cache.set(file, (imports = importsOf(file, { runtime: true })));
    for (const next of imports) {
      if (seen.has(next)) continue;
      seen.add(next);
      todo.push(next);
    }
  }
  return seen;
}

/**
 * The import cycles of `graph`: each strongly connected component of more than one file, and each
 * file importing itself (Tarjan's algorithm, iterative). Each cycle is given as one closed path.
 */
export function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  let next = 0;
  for (const root of graph.keys()) {
    if (index.has(root)) continue;
    const work: { node: string; edge: number }[] = [{ node: root, edge: 0 }];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      const edges = graph.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const to = edges[top.edge++]!;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(top.node)!));
      if (low.get(top.node) !== index.get(top.node)) continue;
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== top.node);
      if (component.length > 1 || (graph.get(top.node) ?? []).includes(top.node)) components.push(component);
    }
  }
  return components.map((c) => closedPath(graph, new Set(c)));
}

/** One cycle through the first file of a strongly connected component, by breadth-first search. */
function closedPath(graph: ReadonlyMap<string, readonly string[]>, members: ReadonlySet<string>): string[] {
  const start = [...members].sort()[0]!;
  const from = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const node = queue[i]!;
    for (const to of graph.get(node) ?? []) {
      if (!members.has(to)) continue;
      if (to === start) {
        const path = [node];
        for (let p = from.get(node); p !== undefined; p = from.get(p)) path.unshift(p);
        return [...path, start];
      }
      if (from.has(to) || to === start) continue;
      from.set(to, node);
      queue.push(to);
    }
  }
  return [start, start];
}
