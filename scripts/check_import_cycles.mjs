// Fails when the static imports of src/ or host/ form a cycle, and names the files of each one.
// Type-only imports count: they tie modules together just the same for the reader and for tsc.
// A dynamic import() is a lazy boundary (the route table's pages) and does not count.
import ts from 'typescript';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const extensions = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

function sourceFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry) && !entry.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/**
 * Maps a relative specifier to a file on disk; package names and paths that match nothing give
 * null and add no edge. './store' tries store.ts, store.tsx, store/index.ts, then store/index.tsx.
 */
function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  if (/\.tsx?$/.test(base) && existsSync(base)) return base;
  for (const extension of extensions) if (existsSync(base + extension)) return base + extension;
  return null;
}

function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const targets = [];
  // Only top-level statements are walked, so an import() inside an expression adds no edge, while
  // a re-export with a source does.
  for (const statement of source.statements) {
    const specifier =
      (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)
        ? statement.moduleSpecifier.text
        : null;
    const target = specifier === null ? null : resolveImport(file, specifier);
    if (target) targets.push(target);
  }
  return targets;
}

/** Strongly connected components with more than one file (Tarjan). */
function cycles(graph) {
  let index = 0;
  const indexes = new Map();
  const lows = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  // Depth-first walk: a node's low is the smallest index found from it through files still on the
  // stack. For a → b → a, a gets 0 and b gets 1; b's link back lowers its low to 0, so both are
  // popped together once a is finished.
  const visit = (node) => {
    indexes.set(node, index);
    lows.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indexes.has(next)) {
        visit(next);
        lows.set(node, Math.min(lows.get(node), lows.get(next)));
      } else if (onStack.has(next)) {
        // A file off the stack already belongs to a finished component and must not lower this
        // one.
        lows.set(node, Math.min(lows.get(node), indexes.get(next)));
      }
    }
    if (lows.get(node) !== indexes.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    // A component of one file counts only if that file imports itself.
    if (component.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(component);
  };
  // Starting again from each file not yet reached covers parts of the graph that no earlier start
  // leads to.
  for (const node of graph.keys()) if (!indexes.has(node)) visit(node);
  return found;
}

const graph = new Map();
for (const dir of ['src', 'host']) {
  for (const file of sourceFiles(join(root, dir))) graph.set(file, importsOf(file));
}
const found = cycles(graph);
if (found.length === 0) {
  console.log(`import cycles: none among ${graph.size} files`);
} else {
  for (const component of found) {
    console.error(`import cycle of ${component.length} files:\n  ${component.map((file) => relative(root, file)).sort().join('\n  ')}`);
  }
  // Exits after the loop, so one run names every component found; the non-zero code makes the
  // calling command fail.
  process.exit(1);
}
