// An ESLint rule: an import may not lead back to the file that makes it. Type-only imports
// count (they tie modules together for the reader and for tsc just the same); a dynamic
// import() is a lazy boundary (the route table's pages) and does not.
//
// The import graph of the checked folders is read from disk once per lint run; a file's own
// imports come from the AST being linted. Strongly connected components of the graph decide
// membership, so each import costs one lookup; the path is only traced for a report.
import ts from 'typescript';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const extensions = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

function sourceFiles(dir) {
  const found = [];
  if (!existsSync(dir)) return found;
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry) && !entry.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

export function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  if (/\.tsx?$/.test(base) && existsSync(base)) return base;
  for (const extension of extensions) if (existsSync(base + extension)) return base + extension;
  return null;
}

function importsOnDisk(file) {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const targets = [];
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

/** The component number of every file that sits in a cycle (Tarjan; components of one file without a self-import are left out). */
function cycleComponents(graph) {
  let index = 0;
  const indexes = new Map();
  const lows = new Map();
  const stack = [];
  const onStack = new Set();
  const componentOf = new Map();
  let components = 0;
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
        lows.set(node, Math.min(lows.get(node), indexes.get(next)));
      }
    }
    if (lows.get(node) !== indexes.get(node)) return;
    const members = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      members.push(member);
    } while (member !== node);
    if (members.length > 1 || (graph.get(node) ?? []).includes(node)) {
      for (const file of members) componentOf.set(file, components);
      components += 1;
    }
  };
  for (const node of graph.keys()) if (!indexes.has(node)) visit(node);
  return componentOf;
}

/** The shortest way back from `from` to `to` inside one component, for the message. */
function pathBack(graph, componentOf, from, to) {
  const component = componentOf.get(from);
  const previous = new Map([[from, null]]);
  const queue = [from];
  while (queue.length > 0) {
    const node = queue.shift();
    if (node === to) break;
    for (const next of graph.get(node) ?? []) {
      if (previous.has(next) || componentOf.get(next) !== component) continue;
      previous.set(next, node);
      queue.push(next);
    }
  }
  const path = [];
  for (let node = to; node !== null && node !== undefined; node = previous.get(node)) path.unshift(node);
  return path;
}

const graphs = new Map();

/** One graph per set of folders and lint run. */
function graphFor(cwd, roots) {
  const key = `${cwd}\n${roots.join('\n')}`;
  let entry = graphs.get(key);
  if (entry === undefined) {
    const graph = new Map();
    for (const root of roots) for (const file of sourceFiles(resolve(cwd, root))) graph.set(file, importsOnDisk(file));
    entry = { graph, componentOf: cycleComponents(graph) };
    graphs.set(key, entry);
  }
  return entry;
}

/** Forgets the graphs read so far (for tests that write files between runs). */
export function forgetImportGraphs() {
  graphs.clear();
}

export const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid imports (type imports included) that lead back to the importing file.' },
    schema: [{ type: 'object', properties: { roots: { type: 'array', items: { type: 'string' } } }, additionalProperties: false }],
    messages: { cycle: 'Import cycle: {{path}}' },
  },
  create(context) {
    const roots = context.options[0]?.roots ?? ['src', 'host'];
    const cwd = context.cwd;
    const file = resolve(context.filename);
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string') return;
      const target = resolveImport(file, node.source.value);
      if (target === null) return;
      const { graph, componentOf } = graphFor(cwd, roots);
      const component = componentOf.get(file);
      if (target !== file && (component === undefined || componentOf.get(target) !== component)) return;
      const path = target === file ? [file, file] : [file, ...pathBack(graph, componentOf, target, file)];
      context.report({ node: node.source, messageId: 'cycle', data: { path: path.map((step) => relative(cwd, step)).join(' → ') } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};

export default { rules: { 'no-import-cycle': noImportCycle } };
