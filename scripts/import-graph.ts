// The import graph of a source folder by its top folders: which folder imports which, and every circle.
// A file at the top (context.ts, compose.ts) is a node of its own; a folder outside the source folder
// (server/, protocol/) shows as its path. Type-only imports count: a type that comes from a folder
// ties the two as much as a value does. Tests and the test harness are left out, since they may
// reach anywhere.
//
//   npx tsx scripts/import-graph.ts [src] [--files A B] [--circles]
//   --files: the file imports behind A -> B; --circles: only the circles (npm run check runs it so on
//   src/ and on server/)
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join, dirname, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const args = process.argv.slice(2);
const filesAt = args.indexOf('--files');
const pair = filesAt >= 0 ? [args[filesAt + 1], args[filesAt + 2]] : null;
const circlesOnly = args.includes('--circles');
const root = resolve(args.find((a, i) => !a.startsWith('--') && (filesAt < 0 || i < filesAt || i > filesAt + 2)) ?? 'src');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return relative(root, path) === 'test' ? [] : sources(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts') ? [path] : [];
  });
}

interface Import { readonly spec: string; readonly typeOnly: boolean }

/** Every module a file names: imports, re-exports, `import('x')` types and dynamic imports. */
function importsOf(file: string): Import[] {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: Import[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const allTypes = named !== undefined && ts.isNamedImports(named) && named.elements.length > 0
        && clause?.name === undefined && named.elements.every((e) => e.isTypeOnly);
      found.push({ spec: node.moduleSpecifier.text, typeOnly: clause?.isTypeOnly === true || allTypes });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ spec: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ spec: node.argument.literal.text, typeOnly: true });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first && ts.isStringLiteral(first)) found.push({ spec: first.text, typeOnly: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function resolveSpec(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return `${base}.ts`;
}

/** A file's node: its top folder, the file itself at the top, or its folder's path outside. */
function nodeOf(file: string): string {
  const rel = relative(root, file);
  if (rel.startsWith('..')) return relative(process.cwd(), dirname(file)).split(sep).slice(0, 2).join('/');
  const parts = rel.split(sep);
  return parts.length === 1 ? parts[0]! : `${parts[0]}/`;
}

interface Edge { value: number; types: number; readonly files: Set<string> }
const edges = new Map<string, Map<string, Edge>>();
for (const file of sources(root)) {
  const from = nodeOf(file);
  if (!edges.has(from)) edges.set(from, new Map());
  for (const { spec, typeOnly } of importsOf(file)) {
    const target = resolveSpec(file, spec);
    if (target === null) continue;
    const to = nodeOf(target);
    if (to === from) continue;
    const out = edges.get(from)!;
    const edge = out.get(to) ?? { value: 0, types: 0, files: new Set<string>() };
    if (typeOnly) edge.types += 1; else edge.value += 1;
    edge.files.add(`${relative(root, file)} -> ${relative(root, target)}${typeOnly ? ' (type)' : ''}`);
    out.set(to, edge);
  }
}

if (pair) {
  const edge = edges.get(pair[0]!)?.get(pair[1]!);
  console.log(edge ? [...edge.files].sort().join('\n') : `no import from ${pair[0]} to ${pair[1]}`);
  process.exit(0);
}

const nodes = [...edges.keys()].sort();
const width = Math.max(...nodes.map((n) => n.length));
for (const node of circlesOnly ? [] : nodes) {
  const out = [...edges.get(node)!].sort(([a], [b]) => a.localeCompare(b))
    .map(([to, e]) => (e.value === 0 ? `${to}(type)` : to));
  console.log(`${node.padEnd(width)} -> ${out.join(' ') || '(nothing)'}`);
}

// Circles: the strongly connected parts of the folder graph with more than one node (Tarjan).
const index = new Map<string, number>();
const low = new Map<string, number>();
const stack: string[] = [];
const circles: string[][] = [];
let counter = 0;
function strong(node: string): void {
  index.set(node, counter);
  low.set(node, counter);
  counter += 1;
  stack.push(node);
  for (const to of edges.get(node)?.keys() ?? []) {
    if (!index.has(to)) {
      strong(to);
      low.set(node, Math.min(low.get(node)!, low.get(to)!));
    } else if (stack.includes(to)) {
      low.set(node, Math.min(low.get(node)!, index.get(to)!));
    }
  }
  if (low.get(node) === index.get(node)) {
    const part: string[] = [];
    let top: string;
    do { top = stack.pop()!; part.push(top); } while (top !== node);
    if (part.length > 1) circles.push(part.sort());
  }
}
for (const node of nodes) if (!index.has(node)) strong(node);

/** One shortest way round a circle, from its first node back to it, to show what to cut. */
function loop(part: string[]): string {
  const inside = new Set(part);
  const start = part[0]!;
  const parent = new Map<string, string>([[start, '']]);
  const queue = [start];
  while (queue.length > 0) {
    const at = queue.shift()!;
    for (const to of edges.get(at)?.keys() ?? []) {
      if (!inside.has(to)) continue;
      if (to === start) {
        const path = [start];
        for (let n = at; n !== start; n = parent.get(n)!) path.unshift(n);
        return [start, ...path].join(' -> ');
      }
      if (!parent.has(to)) { parent.set(to, at); queue.push(to); }
    }
  }
  return start;
}

console.log(circles.length === 0
  ? 'folder circles: none'
  : `folder circles: ${circles.length}\n${circles.map((c) => `  {${c.join(', ')}}  e.g. ${loop(c)}`).join('\n')}`);
process.exitCode = circles.length === 0 ? 0 : 1;
