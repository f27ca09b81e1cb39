// Run in a fresh Node process (tsx): imports every module under src but the tests and the files
// named on the command line, then prints what the imports left behind as one JSON line: the
// resources open beyond stdio, the exports that are instances of a class of src, and the globals
// they set. The process must end on its own once this has been printed.
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');
const src = join(root, 'src');
const skipped = new Set(process.argv.slice(2));

const files = readdirSync(src, { withFileTypes: true, recursive: true })
  .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts'))
  .map((e) => relative(root, join(e.parentPath, e.name)))
  .filter((f) => !skipped.has(f))
  .sort();

const before = new Set(process.getActiveResourcesInfo());
const globalsBefore = new Map(Reflect.ownKeys(globalThis).map((k) => [k, Reflect.get(globalThis, k)]));
const modules = new Map<string, Record<string, unknown>>();
const failures: string[] = [];
for (const file of files) {
  try {
    modules.set(file, (await import(pathToFileURL(join(root, file)).href)) as Record<string, unknown>);
  } catch (e) {
    failures.push(`${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

const isClass = (v: unknown): v is abstract new (...args: never[]) => unknown => typeof v === 'function' && /^class\b/.test(Function.prototype.toString.call(v));
const classes = [...modules.values()].flatMap((m) => Object.values(m).filter(isClass));
const instances: string[] = [];
for (const [file, m] of modules) {
  for (const [name, value] of Object.entries(m)) {
    if (value === null || typeof value !== 'object') continue;
    const cls = classes.find((c) => value instanceof c);
    if (cls) instances.push(`${file}: ${name} (${cls.name})`);
  }
}

// Resources that the imports opened: stdio and the ones open before them are not theirs.
const opened = process.getActiveResourcesInfo().filter((r) => !before.has(r) && r !== 'TTYWrap' && r !== 'PipeWrap');
const globals = Reflect.ownKeys(globalThis)
  .filter((k) => !globalsBefore.has(k) || !Object.is(globalsBefore.get(k), Reflect.get(globalThis, k)))
  .map(String);
console.log(JSON.stringify({ imported: modules.size, failures, instances, opened, globals }));
