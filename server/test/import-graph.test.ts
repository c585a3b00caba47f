import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The workspaces whose files import each other; a ring anywhere among them fails the check.
const repositoryRoot = path.resolve(import.meta.dirname, '../..');
const sourceRoots = ['server/src', 'contract/src', 'app/src', 'console/src'];

/** The contract's package entries, which the app, the console and the service import by name. */
const contractEntries: Record<string, string> = {
  '@korvello/contract': 'contract/src/index.ts',
  '@korvello/contract/schemas': 'contract/src/schemas/index.ts',
};
const candidateEndings = ['', '.ts', '.vue', '/index.ts'];
/** Style sheets and pictures a bundler takes in; they import nothing of ours. */
const assetSpecifier = /\.(css|json|png|jpe?g|svg|webp|mp3)(\?.*)?$/;

/** Every file of the graph by its path from the repository root, with its text. */
type SourceTree = Map<string, string>;
type Graph = Map<string, string[]>;

interface Ring {
  /** Every node of a strongly connected group, sorted. */
  members: string[];
  /** One way round it: from its first member back to itself. */
  path: string[];
}

function readSourceTree(): SourceTree {
  const tree: SourceTree = new Map();
  for (const root of sourceRoots) {
    const entries = fs.readdirSync(path.join(repositoryRoot, root), { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile() || entry.name.endsWith('.d.ts') || !/\.(ts|vue)$/.test(entry.name)) continue;
      const file = path.join(entry.parentPath, entry.name);
      tree.set(path.relative(repositoryRoot, file).split(path.sep).join('/'), fs.readFileSync(file, 'utf8'));
    }
  }
  return tree;
}

/** A .vue file's code is its <script> blocks (the plain one and the setup one); a .ts file is all code. */
function codeOf(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((block) => block[1]).join('\n');
}

/**
 * The specifiers a file loads when it is loaded: import and export-from declarations, type-only
 * ones included (they tie the files together for a reader and for the compiler as much). An
 * `import()` call is left out: it runs once every module is in place, which is how a route
 * table loads its screens.
 */
function staticImports(file: string, text: string): string[] {
  const source = ts.createSourceFile(
    file,
    codeOf(file, text),
    ts.ScriptTarget.Latest,
    false,
    ts.ScriptKind.TS,
  );
  const specifiers: string[] = [];
  for (const statement of source.statements) {
    if (
      (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      specifiers.push(statement.moduleSpecifier.text);
    }
  }
  return specifiers;
}

/** The file a specifier names, null for a package or an asset; throws when a path of ours leads nowhere. */
function resolveImport(tree: SourceTree, importer: string, specifier: string): string | null {
  if (specifier in contractEntries) return contractEntries[specifier];
  if (assetSpecifier.test(specifier)) return null;
  let base: string;
  if (specifier.startsWith('.')) base = path.posix.join(path.posix.dirname(importer), specifier);
  // the app's and the console's alias for their own src/
  else if (specifier.startsWith('@/')) base = `${importer.split('/')[0]}/src/${specifier.slice(2)}`;
  else if (specifier.startsWith('@korvello/'))
    throw new Error(`${importer}: unknown workspace entry ${specifier}`);
  else return null;
  const found = candidateEndings.map((ending) => base + ending).find((candidate) => tree.has(candidate));
  if (!found) throw new Error(`${importer}: cannot resolve ${specifier}`);
  return found;
}

function fileGraph(tree: SourceTree): Graph {
  const graph: Graph = new Map();
  for (const [file, text] of tree) {
    const targets = staticImports(file, text)
      .map((specifier) => resolveImport(tree, file, specifier))
      .filter((target): target is string => target !== null);
    graph.set(file, [...new Set(targets)].sort());
  }
  return graph;
}

/** The feature folder of a service file (`server/src/modules/orders`); undefined outside them. */
function moduleOf(file: string): string | undefined {
  return /^server\/src\/modules\/[^/]+(?=\/)/.exec(file)?.[0];
}

/** One module imports another when any of its files imports any of the other's. */
function moduleGraph(files: Graph): Graph {
  const graph: Graph = new Map();
  for (const [file, targets] of files) {
    const from = moduleOf(file);
    if (from === undefined) continue;
    const edges = new Set(graph.get(from));
    for (const target of targets) {
      const to = moduleOf(target);
      if (to !== undefined && to !== from) edges.add(to);
    }
    graph.set(from, [...edges].sort());
  }
  return graph;
}

/** The strongly connected groups of more than one node (Tarjan), each with one way round it. */
function ringsOf(graph: Graph): Ring[] {
  const index = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];

  const visit = (node: string): void => {
    index.set(node, index.size);
    lowest.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        lowest.set(node, Math.min(lowest.get(node)!, lowest.get(target)!));
      } else if (onStack.has(target)) {
        lowest.set(node, Math.min(lowest.get(node)!, index.get(target)!));
      }
    }
    if (lowest.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || graph.get(node)?.includes(node)) groups.push(group.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);

  return groups.map((members) => ({ members, path: wayRound(graph, members) }));
}

/** The shortest way from the group's first member back to it, inside the group (breadth first). */
function wayRound(graph: Graph, members: string[]): string[] {
  const inside = new Set(members);
  const start = members[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const target of graph.get(node) ?? []) {
      if (!inside.has(target)) continue;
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
  return members;
}

const written = (rings: Ring[]): string[] => rings.map((ring) => ring.path.join(' → '));

describe('import graph', () => {
  it('finds a ring through a .vue script, the @/ alias, the contract entry and type-only imports, not through import()', () => {
    const tree: SourceTree = new Map([
      [
        'app/src/pages/a.vue',
        '<template><p/></template>\n<script setup lang="ts">\nimport { b } from \'@/common/b\';\n</script>',
      ],
      ['app/src/common/b.ts', "export { c } from './c';\nexport const b = 1;"],
      [
        'app/src/common/c.ts',
        "import type { Page } from '../pages/a.vue';\nimport { rule } from '@korvello/contract';\nimport './c.css';",
      ],
      [
        'contract/src/index.ts',
        "export const rule = 3;\nconst later = () => import('../../app/src/common/b');",
      ],
      ['server/src/lone.ts', "import Fastify from 'fastify';"],
    ]);

    expect(written(ringsOf(fileGraph(tree)))).toEqual([
      'app/src/common/b.ts → app/src/common/c.ts → app/src/pages/a.vue → app/src/common/b.ts',
    ]);
  });

  it('finds two modules that import each other though no ring of files joins them', () => {
    const tree: SourceTree = new Map([
      [
        'server/src/modules/orders/orders.service.ts',
        "import { findUser } from '../users/users.repository';",
      ],
      ['server/src/modules/users/users.repository.ts', 'export const findUser = 1;'],
      ['server/src/modules/users/users.service.ts', "import type { Order } from '../orders/orders.table';"],
      ['server/src/modules/orders/orders.table.ts', 'export type Order = { id: number };'],
      ['server/src/modules/index.ts', "import { findUser } from './users/users.repository';"],
    ]);
    const files = fileGraph(tree);

    expect(ringsOf(files)).toEqual([]);
    expect(written(ringsOf(moduleGraph(files)))).toEqual([
      'server/src/modules/orders → server/src/modules/users → server/src/modules/orders',
    ]);
  });

  it('refuses a relative import it cannot resolve, so no edge goes missing unseen', () => {
    const tree: SourceTree = new Map([['server/src/a.ts', "import { gone } from './gone';"]]);
    expect(() => fileGraph(tree)).toThrow('server/src/a.ts: cannot resolve ./gone');
  });

  const files = fileGraph(readSourceTree());

  it('has no ring among the files of the service, the contract, the app and the console', () => {
    expect(written(ringsOf(files))).toEqual([]);
  });

  it("has no ring among the service's modules", () => {
    expect(written(ringsOf(moduleGraph(files)))).toEqual([]);
  });
});
