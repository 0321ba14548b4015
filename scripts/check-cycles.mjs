// Fails when a module of the repository reaches itself again through its
// imports. Type-only imports count too: a circle of types still ties two
// modules together, and the next change turns it into one that runs.
// Modules are resolved the way the type checker resolves them, package
// names (`@pellix/core/...`) included; packages outside the repository are
// left out.
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';

import { root } from './lib.mjs';

const PACKAGES = ['core', 'app', 'server', 'e2e'];
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', 'dist-e2e', '.expo', 'data']);
const SOURCE = /\.(ts|tsx|mts|cts)$/;

function sourceFiles(folder) {
  const out = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) out.push(...sourceFiles(join(folder, entry.name)));
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(join(folder, entry.name));
    }
  }
  return out;
}

function compilerOptions(pkg) {
  const file = ts.findConfigFile(join(root, pkg), ts.sys.fileExists);
  if (!file) return {};
  const { config } = ts.readConfigFile(file, ts.sys.readFile);
  return ts.parseJsonConfigFileContent(config, ts.sys, dirname(file)).options;
}

/** Every module of the repository with the modules of the repository it imports. */
function importGraph() {
  const graph = new Map();
  for (const pkg of PACKAGES) {
    const options = compilerOptions(pkg);
    for (const file of sourceFiles(join(root, pkg))) {
      const { importedFiles } = ts.preProcessFile(ts.sys.readFile(file) ?? '', true, true);
      const targets = new Set();
      for (const { fileName } of importedFiles) {
        const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule;
        if (!resolved || resolved.isExternalLibraryImport) continue;
        const target = ts.sys.realpath
          ? ts.sys.realpath(resolved.resolvedFileName)
          : resolved.resolvedFileName;
        if (!target.startsWith(root) || target.includes('/node_modules/')) continue;
        if (target.endsWith('.d.ts')) continue;
        targets.add(target);
      }
      graph.set(file, targets);
    }
  }
  return graph;
}

/** The circles of the graph: its strongly connected parts of more than one module (Tarjan). */
function circles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (start) => {
    // Iterative, so that a deep chain of imports cannot overflow the call stack.
    const work = [[start, [...(graph.get(start) ?? [])], 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, edges] = frame;
      if (frame[2] < edges.length) {
        const target = edges[frame[2]++];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push([target, [...(graph.get(target) ?? [])], 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const part = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          part.push(member);
        } while (member !== node);
        if (part.length > 1 || graph.get(node)?.has(node)) found.push(part);
      }
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

const graph = importGraph();
const found = circles(graph);
if (found.length === 0) {
  console.log(`No import circle among ${graph.size} modules.`);
} else {
  console.error(`${found.length} import circle(s):`);
  for (const part of found) {
    console.error(
      `  ${part
        .map((file) => relative(root, file))
        .sort()
        .join('\n    ↔ ')}`,
    );
  }
  process.exit(1);
}
