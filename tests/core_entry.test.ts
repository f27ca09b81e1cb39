import { join, relative, resolve } from 'node:path';
import { expect, it } from 'vitest';
import { importsOf, sourceFiles } from '../test-support/module_graph';

const root = resolve(import.meta.dirname, '..');
const src = join(root, 'src');
const core = join(src, 'xmpp');
const entry = join(core, 'index.ts');

it('reaches the protocol core only through its entry, src/xmpp/index.ts, from the rest of src', () => {
  const inner: string[] = [];
  for (const file of sourceFiles(src)) {
    if (file.startsWith(core + '/')) continue;
    for (const target of importsOf(file)) {
      if (target.startsWith(core + '/') && target !== entry) inner.push(`${relative(root, file)} -> ${relative(root, target)}`);
    }
  }
  expect(inner).toEqual([]);
});
