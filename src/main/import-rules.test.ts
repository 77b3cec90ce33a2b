/**
 * The layers of the tree: host and pages meet only in src/shared, the page kit sits below the
 * shell, the views and the chat, no module reaches itself through its imports, and each wire
 * record is declared once, and the code map names every folder. The rules are checked on small
 * planted trees too, so a rule that stopped seeing anything would show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Where code lives; every circle among these is a fault. */
const CODE_DIRS = ['src', 'sim', 'e2e', 'bench', 'scripts'];

/** Import edges that must never exist, as [from folder, to folder] under src/. */
const FORBIDDEN: [from: string, to: string][] = [
  ['main', 'renderer'],
  ['main', 'portal'],
  ['renderer', 'main'],
  ['shared', 'main'],
  ['shared', 'renderer'],
  ['shared', 'portal'],
  // The pay page runs outside the app, in the user's browser: it shares only the shared modules.
  ['portal', 'main'],
  ['portal', 'renderer'],
  // The kit is the pages' bottom floor: the shell, the views and the chat build on it.
  ['renderer/kit', 'renderer/shell'],
  ['renderer/kit', 'renderer/views'],
  ['renderer/kit', 'renderer/chat'],
];

const CODE_FILE = /\.(ts|tsx|mts|mjs)$/;

function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.name === 'node_modules') return [];
    if (entry.isDirectory()) return sourceFiles(full);
    return CODE_FILE.test(entry.name) ? [full] : [];
  });
}

// `import … from`, `export … from`, a bare `import '…'` and `import('…')`, type imports included, in
// either quote style; an `import()` of a template without substitutions names its module too.
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^'"`]*?from\s+(['"])([^'"\n]+)\1|(?:^|\n)\s*import\s+(['"])([^'"\n]+)\3|import\(\s*(?:(['"])([^'"\n]+)\5|`([^`$\n]+)`)\s*\)/g;

/** The files a module imports, resolved to paths in the tree (style sheets included). */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[2] ?? match[4] ?? match[6] ?? match[7]!;
    if (!spec.startsWith('.')) continue;
    const base = path.resolve(path.dirname(file), spec);
    const stripped = base.replace(/\.m?js$/, '');
    const target = [base, ...['.ts', '.tsx', '.mts', '.mjs', '/index.ts'].map((ext) => stripped + ext)].find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile());
    if (target) found.push(target);
  }
  return found;
}

interface TreeReport {
  /** Forbidden imports, as `from -> to` relative to src/. */
  crossings: string[];
  /** Circles of imports (strongly connected groups of two or more), files relative to the root. */
  circles: string[][];
  /** Every source file under src/, relative to it. */
  files: string[];
}

function checkTree(root: string): TreeReport {
  const src = path.join(root, 'src');
  const files = CODE_DIRS.flatMap((dir) => sourceFiles(path.join(root, dir)));
  const graph = new Map(files.map((file) => [file, importsOf(file)]));
  const underSrc = (file: string, dir: string) => path.relative(src, file).startsWith(`${dir}/`);
  const crossings = FORBIDDEN.flatMap(([from, to]) =>
    files.filter((file) => underSrc(file, from)).flatMap((file) => graph.get(file)!.filter((target) => underSrc(target, to)).map((target) => `${path.relative(src, file)} -> ${path.relative(src, target)}`)),
  );
  return { crossings, circles: circles(graph).map((group) => group.map((file) => path.relative(root, file)).sort()).sort(), files: files.map((file) => path.relative(src, file)).filter((file) => !file.startsWith('..')) };
}

/** Tarjan's strongly connected components, keeping those of two or more files. */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node)!.filter((t) => graph.has(t))) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) low.set(node, Math.min(low.get(node)!, index.get(target)!));
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let top: string;
      do {
        top = stack.pop()!;
        onStack.delete(top);
        group.push(top);
      } while (top !== node);
      if (group.length > 1) found.push(group);
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('layers of the source tree', () => {
  const tree = checkTree(ROOT);

  it('keeps host and pages apart, shared below both, and the kit below shell, views and chat', () => {
    expect(tree.crossings).toEqual([]);
  });

  it('has no circle of imports', () => {
    expect(tree.circles.map((circle) => circle.join(' <-> '))).toEqual([]);
  });

  it('declares each wire record once', () => {
    const names = ['DiscoverRow', 'DiscoverRowsResult', 'ChatServiceCapabilities', 'PeerVerificationLink', 'PeerSummary', 'PeerCacheEntry', 'DashboardDataResult', 'PreparedChatAttachment', 'DravikFloatData'];
    const declarations = tree.files.filter((file) => !/\.test\.tsx?$/.test(file)).map((file) => [file, fs.readFileSync(path.join(ROOT, 'src', file), 'utf8')] as const);
    for (const name of names) {
      const declaration = new RegExp(`(?:interface|type)\\s+${name}\\b(?:<[^>]*>)?\\s*(?:=|\\{|extends)`);
      const declaredIn = declarations.filter(([, text]) => declaration.test(text)).map(([file]) => file);
      expect({ name, declaredIn }).toEqual({ name, declaredIn: [expect.stringMatching(/^shared\//)] });
    }
  });
});

describe('the code map', () => {
  it('names every folder of the tree', () => {
    const map = fs.readFileSync(path.join(ROOT, 'ARCHITECTURE.md'), 'utf8');
    // Two levels below each side of src/ and below sim/; deeper folders (tool fixtures, a
    // stand-in's bin/) belong to the folder named.
    const folders = (dir: string, depth: number): string[] =>
      depth === 0 || !fs.existsSync(dir)
        ? []
        : fs.readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isDirectory() && entry.name !== 'node_modules').flatMap((entry) => [path.join(dir, entry.name), ...folders(path.join(dir, entry.name), depth - 1)]);
    const all = [...['main', 'renderer', 'shared', 'portal'].flatMap((side) => folders(path.join(ROOT, 'src', side), 2)), ...folders(path.join(ROOT, 'sim'), 1), ...['src/main', 'src/renderer', 'src/shared', 'src/portal', 'sim', 'e2e', 'bench'].map((dir) => path.join(ROOT, dir))];
    const unnamed = all.map((dir) => path.relative(ROOT, dir)).filter((dir) => !map.includes(`${path.basename(dir)}/`) && !map.includes(`\`${dir}\``));
    expect(unnamed).toEqual([]);
  });
});

describe('the layer check on planted trees', () => {
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A tree of the given files (path → text); every file not given an import is a bare leaf. */
  function plant(files: Record<string, string>): string {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'layer-check-'));
    made.push(root);
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    }
    return root;
  }

  it.each([
    ['src/renderer/views/A.tsx', "import { b } from '../../main/b.js';", 'src/main/b.ts', 'renderer/views/A.tsx -> main/b.ts'],
    ['src/main/a.ts', "import type { B } from '../renderer/b.js';", 'src/renderer/b.ts', 'main/a.ts -> renderer/b.ts'],
    ['src/shared/a.ts', "export { b } from '../main/x/b.js';", 'src/main/x/b.ts', 'shared/a.ts -> main/x/b.ts'],
    ['src/shared/a.ts', "const b = await import('../renderer/b.js');", 'src/renderer/b.ts', 'shared/a.ts -> renderer/b.ts'],
    ['src/portal/a.ts', "import {\n  b,\n} from '../main/b.js';", 'src/main/b.ts', 'portal/a.ts -> main/b.ts'],
    ['src/renderer/kit/a.tsx', "import { b } from '../shell/b.js';", 'src/renderer/shell/b.ts', 'renderer/kit/a.tsx -> renderer/shell/b.ts'],
    ['src/renderer/kit/a.tsx', "import { B } from '../views/B.js';", 'src/renderer/views/B.tsx', 'renderer/kit/a.tsx -> renderer/views/B.tsx'],
    ['src/renderer/kit/a.tsx', "import '../chat/b.css';", 'src/renderer/chat/b.css', 'renderer/kit/a.tsx -> renderer/chat/b.css'],
    ['src/renderer/views/A.tsx', 'import { b } from "../../main/b.js";', 'src/main/b.ts', 'renderer/views/A.tsx -> main/b.ts'],
    ['src/shared/a.ts', 'export * from "../main/x/b.js";', 'src/main/x/b.ts', 'shared/a.ts -> main/x/b.ts'],
    ['src/shared/a.ts', 'const b = await import("../renderer/b.js");', 'src/renderer/b.ts', 'shared/a.ts -> renderer/b.ts'],
    ['src/shared/a.ts', 'const b = await import(`../renderer/b.js`);', 'src/renderer/b.ts', 'shared/a.ts -> renderer/b.ts'],
    ['src/renderer/kit/a.tsx', 'import "../chat/b.css";', 'src/renderer/chat/b.css', 'renderer/kit/a.tsx -> renderer/chat/b.css'],
    ['src/main/a.ts', 'import type { B } from "../portal/b.js"; // \'quoted\' words after it', 'src/portal/b.ts', 'main/a.ts -> portal/b.ts'],
  ])('%s importing %s is refused', (from, line, to, crossing) => {
    const root = plant({ [from]: `${line}\n`, [to]: 'export const b = 1;\n', 'src/shared/ok.ts': 'export const ok = 1;\n' });
    expect(checkTree(root).crossings).toEqual([crossing]);
  });

  it('lets pages and host import the shared modules and the shell import the kit', () => {
    const root = plant({
      'src/shared/types.ts': 'export type T = 1;\n',
      'src/main/a.ts': "import type { T } from '../shared/types.js';\n",
      'src/renderer/kit/k.ts': "import type { T } from '../../shared/types.js';\n",
      'src/renderer/shell/s.ts': "import { k } from '../kit/k.js';\n",
    });
    expect(checkTree(root)).toMatchObject({ crossings: [], circles: [] });
  });

  it('finds a circle, however long and wherever it is, and only the files on it', () => {
    const root = plant({
      'src/main/a.ts': "import { b } from './b.js';\n",
      'src/main/b.ts': "import { c } from './sub/c.js';\n",
      'src/main/sub/c.ts': "import type { A } from '../a.js';\nimport { d } from './d.js';\n",
      'src/main/sub/d.ts': 'export const d = 1;\n',
      'e2e/x.ts': "export { y } from './y.js';\n",
      'e2e/y.ts': "import { x } from './x.js';\n",
    });
    expect(checkTree(root).circles).toEqual([['e2e/x.ts', 'e2e/y.ts'], ['src/main/a.ts', 'src/main/b.ts', 'src/main/sub/c.ts']]);
  });

  it('finds a circle in either quote style and through a template import', () => {
    const root = plant({
      'src/main/a.ts': 'import { b } from "./b.js";\n',
      'src/main/b.ts': "export const c = () => import(`./c.js`);\n",
      'src/main/c.ts': "import './a.js';\n",
      'src/renderer/x.ts': 'export type { Y } from "./y.js";\n',
      'src/renderer/y.ts': 'import type { X } from "./x.js";\n',
    });
    expect(checkTree(root).circles).toEqual([['src/main/a.ts', 'src/main/b.ts', 'src/main/c.ts'], ['src/renderer/x.ts', 'src/renderer/y.ts']]);
  });
});
