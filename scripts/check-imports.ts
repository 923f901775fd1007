// Walks the import graph of the four source floors and fails on an import circle (type imports
// included) or on a client module that imports from the server floor. Run by `npm test`.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FLOORS = ['lib', 'server', 'client', 'desktop'];
const SOURCE = /\.(ts|tsx)$/;

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      if (entry !== 'node_modules') found.push(...sourceFiles(path));
    } else if (SOURCE.test(entry) && !entry.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/** Every relative module a file names: static, type-only, re-exports and dynamic imports. */
function importedFiles(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets: string[] = [];
  for (const { fileName } of info.importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const bare = fileName.replace(/\?.*$/, '');
    const target = resolve(dirname(file), bare);
    if (existsSync(target) && statSync(target).isFile() && SOURCE.test(target)) targets.push(target);
  }
  return targets;
}


/** Strongly connected groups of more than one file, or a file importing itself (Tarjan). */
function importCircles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) circles.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles;
}

/** What keeps the layout from holding: every client import of the server floor and every circle. */
export function importProblems(root: string): string[] {
  const name = (file: string) => relative(root, file).split(sep).join('/');
  const graph = new Map<string, string[]>();
  for (const floor of FLOORS) {
    if (existsSync(join(root, floor))) for (const file of sourceFiles(join(root, floor))) graph.set(file, importedFiles(file));
  }
  const problems: string[] = [];
  for (const [file, targets] of graph) {
    if (!name(file).startsWith('client/')) continue;
    for (const target of targets) if (name(target).startsWith('server/')) problems.push(`client imports the server floor: ${name(file)} → ${name(target)}`);
  }
  for (const group of importCircles(graph)) problems.push(`import circle of ${group.length} files:\n  ${group.map(name).join('\n  ')}`);
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = importProblems(ROOT);
  if (problems.length) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  console.log('imports: no circle, no client import from the server');
}
