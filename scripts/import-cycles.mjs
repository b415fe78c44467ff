// Fails on any import cycle under src/, type-only imports included: a cycle of types still ties
// the layers together and turns into a runtime cycle the moment one of those imports gains a value.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');

const walk = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return walk(p);
    return /\.tsx?$/.test(e.name) ? [p] : [];
  });

const isFile = (p) => statSync(p, { throwIfNoEntry: false })?.isFile() ?? false;
// Same order the bundler tries: the file itself, then a folder's index.
const resolveImport = (from, target) =>
  [`${target}.ts`, `${target}.tsx`, `${target}/index.ts`].map((t) => resolve(dirname(from), t)).find(isFile);

const files = walk(join(root, 'src'));
const edges = new Map(
  files.map((f) => {
    const { importedFiles } = ts.preProcessFile(readFileSync(f, 'utf8'), true, true);
    const deps = importedFiles
      .map((i) => i.fileName)
      .filter((s) => s.startsWith('./') || s.startsWith('../'))
      .map((s) => resolveImport(f, s))
      .filter(Boolean);
    return [f, [...new Set(deps)]];
  }),
);

// Tarjan's strongly connected components.
let counter = 0;
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const components = [];
const visit = (v) => {
  index.set(v, counter);
  low.set(v, counter++);
  stack.push(v);
  onStack.add(v);
  for (const w of edges.get(v) ?? []) {
    if (!index.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
  }
  if (low.get(v) !== index.get(v)) return;
  const scc = [];
  let w;
  do {
    w = stack.pop();
    onStack.delete(w);
    scc.push(w);
  } while (w !== v);
  if (scc.length > 1 || edges.get(v)?.includes(v)) components.push(scc);
};
for (const f of files) if (!index.has(f)) visit(f);

// Shortest loop from a file back to itself, staying inside its component.
const loopFrom = (start, inside) => {
  const prev = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const w of edges.get(v) ?? []) {
      if (!inside.has(w)) continue;
      if (w === start) {
        const path = [v];
        while (path[0] !== start) path.unshift(prev.get(path[0]));
        return [...path, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start];
};

// A component can hold several loops; print loops until every file in it has appeared in one.
const rel = (p) => relative(root, p);
let loops = 0;
for (const scc of components) {
  const inside = new Set(scc);
  const shown = new Set();
  for (const f of scc.toSorted()) {
    if (shown.has(f)) continue;
    const loop = loopFrom(f, inside);
    loop.forEach((x) => shown.add(x));
    console.log(loop.map(rel).join(' → '));
    loops++;
  }
}
if (components.length > 0) {
  const tangled = components.reduce((n, scc) => n + scc.length, 0);
  console.log(`${loops} import cycle(s) through ${tangled} of ${files.length} files`);
  process.exit(1);
}
console.log(`no import cycles in ${files.length} files`);
