import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCycles, importSpecifiers, moduleGraph, sourceFiles } from '../test-support/module_graph';

const root = resolve(import.meta.dirname, '..');
const src = join(root, 'src');

// Bottom to top: each layer may import its own files and those of the layers before it.
// l10n sits with presentation; the entries (files at the top of src such as main.tsx, and the
// service worker in sw/) sit with app.
const ORDER = ['platform', 'xmpp', 'store', 'core', 'repositories', 'presentation', 'app'] as const;
type Layer = (typeof ORDER)[number];
const FOLDERS: Readonly<Record<string, Layer>> = {
  platform: 'platform',
  xmpp: 'xmpp',
  store: 'store',
  core: 'core',
  repositories: 'repositories',
  presentation: 'presentation',
  l10n: 'presentation',
  app: 'app',
  sw: 'app',
};

function layerOf(file: string): Layer | undefined {
  const parts = relative(src, file).split('/');
  if (parts.length === 1) return 'app';
  return FOLDERS[parts[0]!];
}

const files = sourceFiles(src);
const graph = moduleGraph(files);

describe('layers', () => {
  it('puts every folder of src in a layer', () => {
    expect(files.filter((f) => layerOf(f) === undefined).map((f) => relative(root, f))).toEqual([]);
  });

  it.each(ORDER.map((layer, i) => ({ layer, allowed: ORDER.slice(0, i + 1) })))('keeps $layer to imports of $allowed', ({ layer, allowed }) => {
    const wrong: string[] = [];
    for (const [file, targets] of graph) {
      if (layerOf(file) !== layer) continue;
      for (const target of targets) {
        const to = layerOf(target);
        if (to && !allowed.includes(to)) wrong.push(`${relative(root, file)} -> ${relative(root, target)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('has no import cycle in src', () => {
    const cycles = importCycles(graph).map((c) => c.map((f) => relative(root, f)).join(' -> '));
    expect(cycles).toEqual([]);
  });
});

describe('the import reader', () => {
  it.each([
    ["import { a } from './a';", ['./a']],
    ["import type { A } from './a';", ['./a']],
    ['import {\n  a,\n  type B,\n} from "./multi";', ['./multi']],
    ["export * from './all';\nexport { b } from './b';", ['./all', './b']],
    ["export type { C } from './c';", ['./c']],
    ["import './side_effect';", ['./side_effect']],
    ["const m = await import('./lazy');", ['./lazy']],
    ["// import { a } from './commented';\nconst s = 'from here';", []],
  ])('reads %j', (text, expected) => {
    expect(importSpecifiers(text).sort()).toEqual([...expected].sort());
  });

  it('reports a cycle as a closed path and leaves acyclic graphs alone', () => {
    const g = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
      ['f', ['d']],
    ]);
    expect(importCycles(g)).toEqual(
      expect.arrayContaining([
        ['a', 'b', 'c', 'a'],
        ['e', 'e'],
      ]),
    );
    expect(importCycles(g)).toHaveLength(2);
    expect(
      importCycles(
        new Map([
          ['x', ['y']],
          ['y', []],
        ]),
      ),
    ).toEqual([]);
  });
});
