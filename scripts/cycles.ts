// Finds import cycles that exist at run time: modules that, through their value imports, end up
// importing themselves. Such a ring makes load order decide which module sees the other still
// undefined. Type-only imports vanish at build time, so they never close a ring.
//   tsx scripts/cycles.ts [folder ...]   from the project's root: exits 1, naming each ring found
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;
const SKIPPED = new Set(['node_modules', 'dist']);
const FOLDERS = ['app', 'contract', 'host', 'scripts', 'e2e'];

function sourcesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return SKIPPED.has(entry.name) ? [] : sourcesUnder(path);
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** An import that names bindings, all of them types, is gone once the code is built. */
function onlyTypes(clause: ts.NamedImportBindings | ts.NamedExportBindings | undefined): boolean {
  return (
    clause !== undefined &&
    (ts.isNamedImports(clause) || ts.isNamedExports(clause)) &&
    clause.elements.length > 0 &&
    clause.elements.every((element) => element.isTypeOnly)
  );
}

/** The paths that the module's static value imports and re-exports name. */
function valueImports(path: string): string[] {
  const text = readFileSync(path, 'utf8');
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false);
  const paths: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause?.isTypeOnly) continue;
      if (clause && !clause.name && onlyTypes(clause.namedBindings)) continue;
      paths.push((statement.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier) {
      if (statement.isTypeOnly || onlyTypes(statement.exportClause)) continue;
      paths.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return paths;
}

/** The file a relative import path names, or undefined for a package or a missing file. */
function resolved(from: string, path: string): string | undefined {
  if (!path.startsWith('.')) return undefined;
  const base = resolve(dirname(from), path.replace(/\?.*$/, ''));
  return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(
    (file) => existsSync(file) && statSync(file).isFile(),
  );
}

/**
 * One ring for each knot of modules that all reach one another: the shortest chain of files,
 * relative to `root`, from the knot's first file back to it. Breaking it may leave another.
 */
export function findCycles(root: string, folders: readonly string[] = FOLDERS): string[][] {
  const files = folders.flatMap((folder) => sourcesUnder(resolve(root, folder))).sort();
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const targets = valueImports(file).map((source) => resolved(file, source));
    const inside = targets.filter((target): target is string => known.has(target ?? ''));
    edges.set(file, [...new Set(inside)].sort());
  }
  return stronglyConnected(files, edges)
    .filter((group) => group.length > 1 || edges.get(group[0])!.includes(group[0]))
    .map((group) => ringThrough(group, edges).map((file) => relative(root, file)));
}

/** Tarjan's components, each a set of files that all reach one another. */
function stronglyConnected(files: string[], edges: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    groups.push(group.sort());
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return groups;
}

/** The shortest way from the group's first file back to itself, by breadth-first search. */
function ringThrough(group: string[], edges: Map<string, string[]>): string[] {
  const start = group[0];
  const members = new Set(group);
  const cameFrom = new Map<string, string>();
  let frontier = [start];
  while (frontier.length > 0) {
    const next: string[] = [];
    for (const file of frontier) {
      for (const target of edges.get(file)!) {
        if (!members.has(target)) continue;
        if (target === start) {
          const ring = [file];
          while (ring[0] !== start) ring.unshift(cameFrom.get(ring[0])!);
          return [...ring, start];
        }
        if (cameFrom.has(target)) continue;
        cameFrom.set(target, file);
        next.push(target);
      }
    }
    frontier = next;
  }
  throw new Error(`no ring through ${start} in its own component`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.cwd();
  const folders = process.argv.slice(2);
  const cycles = findCycles(root, folders.length > 0 ? folders : FOLDERS);
  for (const cycle of cycles) console.error(`import cycle: ${cycle.join(' → ')}`);
  if (cycles.length > 0) process.exit(1);
}
