// The layering the compiler cannot see: logic files import no view and no React, and the
// folders of the page's code depend on each other without a cycle.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = fileURLToPath(new URL('../src', import.meta.url));
/**
 * Test files and their helpers are left out, so they may import across the layers freely.
 */
const isTestSupport = (f: string) => /\.test\.tsx?$|\/testKit\.ts$|\/reinstallChild\.ts$/.test(f);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !isTestSupport(path) ? [path] : [];
  });
}

/** Every module a file imports: static, re-exported and dynamic. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // One group is filled per match: `export { a } from './b'` fills the first, `import('./b')` the
  // second and a bare `import './b'` the third. Specifiers have to stand in single quotes to be
  // found, and a list of names may span lines.
  return [...text.matchAll(/(?:^|\s)(?:import|export)\s[^'"]*?from\s+'([^']+)'|import\s*\(\s*'([^']+)'\s*\)|^import\s+'([^']+)'/gm)].map((m) => m[1] ?? m[2] ?? m[3]!);
}

function resolveImport(file: string, specifier: string): string | null {
  // A package name is no file of the page, so it gives null.
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(file), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    try {
      // A folder passes `statSync` but is no file, so the loop goes on to its `index.ts`.
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  // Nothing on disk matched; the bare path still tells the cycle check which folder is meant.
  return base;
}

const files = sources(src);
const rel = (f: string) => relative(src, f);

describe('the layers of the page', () => {
  it('logic files import no view and no React', () => {
    const wrong = files
      // the entry only mounts the root view
      .filter((f) => f.endsWith('.ts') && rel(f) !== 'main.ts')
      .flatMap((f) =>
        importsOf(f)
          .filter((specifier) => /^(react|react-dom|@ionic\/react)(\/|$)/.test(specifier) || resolveImport(f, specifier)?.endsWith('.tsx'))
          .map((specifier) => `${rel(f)} imports ${specifier}`),
      );
    expect(wrong).toEqual([]);
  });

  it('the folders depend on each other without a cycle', () => {
    // `views/a/b.tsx` gives `views`, while a file directly in the source folder gives its own
    // name, such as `main.ts`.
    const folderOf = (f: string) => rel(f).split('/')[0]!;
    const edges = new Map<string, Map<string, string>>();
    for (const f of files) {
      for (const specifier of importsOf(f)) {
        const target = resolveImport(f, specifier);
        if (!target || !target.startsWith(src)) continue;
        const [a, b] = [folderOf(f), folderOf(target)];
        // A name with a dot is therefore a top-level file, whose imports add no edge.
        if (a === b || a.includes('.')) continue;
        if (!edges.has(a)) edges.set(a, new Map());
        // Keeps the first import found for each pair of folders, as the example to report.
        if (!edges.get(a)!.has(b)) edges.get(a)!.set(b, `${rel(f)} → ${specifier}`);
      }
    }
    // depth-first search; a folder met again on the current path closes a cycle
    const cycles: string[] = [];
    const done = new Set<string>();
    const visit = (folder: string, path: string[]) => {
      if (path.includes(folder)) {
        const loop = [...path.slice(path.indexOf(folder)), folder];
        // With the path a, b, c and b met again, the loop is b, c, b, and the message joins the
        // imports behind b to c and c to b.
        cycles.push(loop.slice(1).map((to, i) => edges.get(loop[i]!)!.get(to)).join(', '));
        return;
      }
      // A folder is done once everything it reaches has been searched, so skipping it later cannot
      // hide that a cycle exists.
      if (done.has(folder)) return;
      for (const next of edges.get(folder)?.keys() ?? []) visit(next, [...path, folder]);
      done.add(folder);
    };
    for (const folder of edges.keys()) visit(folder, []);
    expect(cycles).toEqual([]);
  });
});
