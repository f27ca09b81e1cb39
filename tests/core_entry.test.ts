import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const src = join(root, 'src');
const core = join(src, 'xmpp');

async function sourceFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile() && /\.tsx?$/.test(e.name)).map((e) => join(e.parentPath, e.name));
}

/** Module specifiers of static imports and re-exports, and of dynamic imports. */
function specifiers(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'";]*?\bfrom\s*'([^']+)'/g)) out.push(m[1]!);
  for (const m of text.matchAll(/\bimport\(\s*'([^']+)'\s*\)/g)) out.push(m[1]!);
  return out;
}

it('reaches the protocol core only through its entry, src/xmpp/index.ts, from the rest of src', async () => {
  const inner: string[] = [];
  for (const file of await sourceFiles(src)) {
    if (file.startsWith(core + '/')) continue;
    const text = await readFile(file, 'utf8');
    for (const spec of specifiers(text)) {
      if (!spec.startsWith('.')) continue;
      const target = resolve(file, '..', spec);
      if (target.startsWith(core + '/') && target !== join(core, 'index')) inner.push(`${relative(root, file)} -> ${spec}`);
    }
  }
  expect(inner).toEqual([]);
});
