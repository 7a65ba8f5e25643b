import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// The lint's cycle rule skips `import type`; a circle of types still ties modules
// together for a reader, so this check follows every import and re-export.

/** The project's own modules each file imports or re-exports, type-only ones included. */
export function importGraph(files: readonly string[], options: ts.CompilerOptions, host: ts.ModuleResolutionHost = ts.sys): Map<string, string[]> {
  const own = new Set(files.map((file) => path.resolve(file)));
  const graph = new Map<string, string[]>();
  for (const file of own) {
    const text = host.readFile(file) ?? '';
    const { importedFiles } = ts.preProcessFile(text, true, true);
    const targets = new Set<string>();
    for (const { fileName } of importedFiles) {
      const resolved = ts.resolveModuleName(fileName, file, options, host).resolvedModule?.resolvedFileName;
      if (resolved && own.has(path.resolve(resolved))) targets.add(path.resolve(resolved));
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** Modules that all reach each other through imports, and one circle among them to start untying. */
export interface ImportTangle {
  members: string[];
  /** Starts and ends at the first member. */
  circle: string[];
}

/** Every group of modules that reach each other through imports. */
export function importCircles(graph: ReadonlyMap<string, readonly string[]>): ImportTangle[] {
  return stronglyConnected(graph)
    .filter((group) => group.length > 1 || (graph.get(group[0]) ?? []).includes(group[0]))
    .map((members) => ({ members, circle: circleThrough(members, graph) }));
}

// Tarjan's algorithm, iterative so that a long chain of imports cannot overflow the stack.
function stronglyConnected(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let next = 0;
  for (const root of [...graph.keys()].sort()) {
    if (index.has(root)) continue;
    const work: { node: string; edge: number }[] = [{ node: root, edge: 0 }];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const target = edges[frame.edge++];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        groups.push(group.sort());
      }
    }
  }
  return groups;
}

/** A shortest way from the group's first member back to itself, staying inside the group. */
function circleThrough(group: readonly string[], graph: ReadonlyMap<string, readonly string[]>): string[] {
  const members = new Set(group);
  const start = group[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const target of graph.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const way = [node];
        while (way[0] !== start) way.unshift(cameFrom.get(way[0])!);
        return [...way, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

function main(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const configFile = path.join(root, 'tsconfig.json');
  const { config, error } = ts.readConfigFile(configFile, ts.sys.readFile);
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  const project = ts.parseJsonConfigFileContent(config, ts.sys, root, undefined, configFile);
  const tangles = importCircles(importGraph(project.fileNames, project.options));
  if (tangles.length === 0) {
    console.log(`No import circles among ${project.fileNames.length} modules (type-only imports included).`);
    return;
  }
  const named = (files: readonly string[], between: string) => files.map((file) => path.relative(root, file)).join(between);
  for (const { members, circle } of tangles) {
    console.error(`Import circle: ${named(circle, ' → ')}`);
    if (members.length > circle.length - 1) console.error(`  in a tangle of ${members.length} modules: ${named(members, ', ')}`);
  }
  console.error(`${tangles.length} import tangle(s); type-only imports count too.`);
  process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
