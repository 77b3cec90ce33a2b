/**
 * The layers of the tree: host and pages meet only in src/shared, the page kit sits below the
 * shell, the shell's modules form no circle, and each wire record is declared once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SRC = path.join(ROOT, 'src');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) ? [full] : [];
  });
}

const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+'([^']+)'|import\(\s*'([^']+)'\s*\)/g;

/** The files a module imports (type imports included), resolved to paths in the tree. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2]!;
    if (!spec.startsWith('.')) continue;
    const base = path.resolve(path.dirname(file), spec).replace(/\.js$/, '');
    const target = ['.ts', '.tsx', '/index.ts'].map((ext) => base + ext).find((candidate) => fs.existsSync(candidate));
    if (target) found.push(target);
  }
  return found;
}

const files = sourceFiles(SRC);
const graph = new Map(files.map((file) => [file, importsOf(file)]));
const rel = (file: string) => path.relative(SRC, file);
const under = (file: string, dir: string) => rel(file).startsWith(`${dir}/`);

function crossings(from: string, to: string): string[] {
  return files.filter((file) => under(file, from)).flatMap((file) => graph.get(file)!.filter((target) => under(target, to)).map((target) => `${rel(file)} -> ${rel(target)}`));
}

/** Circles of imports among the given files (strongly connected groups of two or more). */
function circles(members: string[]): string[][] {
  const inside = new Set(members);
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
    for (const target of graph.get(node)!.filter((t) => inside.has(t))) {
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
        group.push(rel(top));
      } while (top !== node);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const node of members) if (!index.has(node)) visit(node);
  return found;
}

describe('layers of the source tree', () => {
  it('keeps host and pages apart: they meet only in src/shared, which imports neither', () => {
    expect(crossings('main', 'renderer')).toEqual([]);
    expect(crossings('renderer', 'main')).toEqual([]);
    expect(crossings('shared', 'main')).toEqual([]);
    expect(crossings('shared', 'renderer')).toEqual([]);
    // The pay page runs outside the app, in the user's browser: it shares only the shared modules.
    expect(crossings('portal', 'main')).toEqual([]);
    expect(crossings('portal', 'renderer')).toEqual([]);
  });

  it('keeps the page kit below the shell', () => {
    expect(crossings('renderer/kit', 'renderer/shell')).toEqual([]);
  });

  it('has no circle of imports among the shell modules', () => {
    expect(circles(files.filter((file) => under(file, 'renderer/shell') && !/\.test\.tsx?$/.test(file)))).toEqual([]);
  });

  it('declares each wire record once', () => {
    const names = ['DiscoverRow', 'DiscoverRowsResult', 'ChatServiceCapabilities', 'PeerVerificationLink', 'PeerSummary', 'PeerCacheEntry', 'DashboardDataResult', 'PreparedChatAttachment', 'DravikFloatData'];
    for (const name of names) {
      const declaration = new RegExp(`(?:interface|type)\\s+${name}\\b(?:<[^>]*>)?\\s*(?:=|\\{|extends)`);
      const declaredIn = files.filter((file) => !/\.test\.tsx?$/.test(file) && declaration.test(fs.readFileSync(file, 'utf8'))).map(rel);
      expect({ name, declaredIn }).toEqual({ name, declaredIn: [expect.stringMatching(/^shared\//)] });
    }
  });
});
