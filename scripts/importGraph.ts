// The client's import graph, read from the sources as the compiler reads them: static, type-only
// and dynamic imports and re-exports all count, since each ties one file to another.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export type Graph = Map<string, Set<string>>;

/**
 * The floors of `src/`, lowest first: a file may import files of its own folder and of folders on
 * lower floors only. A folder missing here fails the check until it is given its floor.
 */
export const FLOORS: readonly string[] = [
  'platform',
  'data',
  'vault',
  'shell',
  'markup',
  'notices',
  'info',
  'filing',
  'followup',
  'routes.ts',
  'main.ts',
];

/** Every non-test TypeScript file under `dir`, as paths relative to `root` with `/`. */
export function sourceFiles(root: string, dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(path.join(root, at), { withFileTypes: true })) {
      const file = path.posix.join(at, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) found.push(file);
    }
  };
  walk(dir);
  return found.sort();
}

/** Each file's imports of other files of the list (packages and assets are left out). */
export function importGraph(root: string, files: string[]): Graph {
  const known = new Set(files);
  const graph: Graph = new Map();
  for (const file of files) {
    const targets = new Set<string>();
    const info = ts.preProcessFile(fs.readFileSync(path.join(root, file), 'utf8'), true, true);
    for (const { fileName } of info.importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), fileName.split('?')[0]));
      const target = [base, `${base}.ts`, `${base}/index.ts`].find((candidate) => known.has(candidate));
      if (target) targets.add(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** The circles of a graph: each strongly connected group of two or more, or a file importing itself. */
export function circles(graph: Graph): string[][] {
  // Tarjan's algorithm, iterative so that a deep chain cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; edges: Iterator<string> }> = [];
    const enter = (node: string) => {
      index.set(node, next);
      low.set(node, next);
      next += 1;
      stack.push(node);
      onStack.add(node);
      work.push({ node, edges: (graph.get(node) ?? new Set()).values() });
    };
    enter(start);
    while (work.length) {
      const top = work[work.length - 1];
      const step = top.edges.next();
      if (!step.done) {
        const to = step.value;
        if (!index.has(to)) enter(to);
        else if (onStack.has(to)) low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        if (group.length > 1 || graph.get(top.node)?.has(top.node)) found.push(group.sort());
      }
    }
  }
  return found;
}

/** The room a file of `src/` stands in: its folder, or the file itself at the top. */
export function roomOf(file: string): string {
  return file.split('/')[1];
}

/** Imports that leave a room for one on the same or a higher floor, or for a room with no floor. */
export function upwardImports(graph: Graph, floors: readonly string[] = FLOORS): string[] {
  const wrong: string[] = [];
  for (const [from, targets] of graph) {
    const fromRoom = roomOf(from);
    for (const to of targets) {
      const toRoom = roomOf(to);
      if (toRoom === fromRoom) continue;
      const a = floors.indexOf(fromRoom);
      const b = floors.indexOf(toRoom);
      if (a < 0 || b < 0 || b >= a) wrong.push(`${from} -> ${to}`);
    }
  }
  return wrong.sort();
}
