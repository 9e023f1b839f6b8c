// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The app's layers import only downward: screens -> widgets -> services -> platform and the
// shared ground (utils, theme, navigation, config). Screens and widgets reach the backend only
// through services, the admin and student workspaces do not reach into each other, and no
// import runs in a circle, be it loaded later (`import()`) or for types only.

const srcDir = path.dirname(fileURLToPath(import.meta.url));

/** A layer may import its own rank and the ranks below it. */
const rank: Record<string, number> = {
  screens: 5,
  widgets: 4,
  services: 3,
  navigation: 2,
  platform: 1,
  utils: 1,
  config: 1,
  theme: 0,
};

function layerOf(file: string): string | null {
  const [first] = path.relative(srcDir, file).split(path.sep);
  const name = first.replace(/\.tsx?$/, '');
  return name in rank ? name : null;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : sourceFiles(full);
    const isTestCode = /\.test\.tsx?$|test_support\.tsx?$/.test(entry.name);
    return /\.(tsx?|mjs)$/.test(entry.name) && !isTestCode ? [full] : [];
  });
}

/** The files a relative import names; a platform module names its browser file (as tests run). */
function resolveImport(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [`${base}.web.ts`, `${base}.ts`, `${base}.tsx`, base]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const importPattern = /^\s*(?:import|export)\s[^;]*?from\s+'([^']+)'/gm;
/** `import('…')`, loaded later or naming a type: a circle all the same. */
const dynamicImportPattern = /\bimport\(\s*'([^']+)'\s*\)/g;

/** Every source file under `dir` with the modules it names. */
function importsUnder(dir: string): Map<string, { specs: string[] }> {
  return new Map(
    sourceFiles(dir).map((file) => {
      const text = fs.readFileSync(file, 'utf8');
      const specs = [...text.matchAll(importPattern), ...text.matchAll(dynamicImportPattern)].map(
        (match) => match[1],
      );
      return [file, { specs }] as const;
    }),
  );
}

const imports = importsUnder(srcDir);

const name = (file: string) => path.relative(srcDir, file).split(path.sep).join('/');

/** The circles of relative imports among `files`, each as "a -> b -> a". */
function circlesOf(files: Map<string, { specs: string[] }>): string[] {
  const graph = new Map(
    [...files].map(([file, { specs }]) => [
      file,
      specs
        .filter((s) => s.startsWith('.'))
        .map((s) => resolveImport(file, s))
        .filter((target): target is string => target !== null && files.has(target)),
    ]),
  );
  const cycles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        cycles.push(stack.slice(stack.indexOf(next)).concat(next).map(name).join(' -> '));
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return cycles;
}

/** The relative imports, as "file -> import", from a file to one it may not import. */
function importsRefused(refused: (from: string, to: string) => boolean): string[] {
  return [...imports].flatMap(([file, { specs }]) =>
    specs
      .filter((spec) => spec.startsWith('.'))
      .filter((spec) => {
        const target = resolveImport(file, spec);
        return target !== null && refused(file, target);
      })
      .map((spec) => `${name(file)} -> ${spec}`),
  );
}

/** The workspace a screen belongs to, if any. */
const workspaceOf = (file: string) => /^screens\/(admin|student)\//.exec(name(file))?.[1];

describe('the app layers', () => {
  it('import only downward', () => {
    const upward = importsRefused((file, target) => {
      const [from, to] = [layerOf(file), layerOf(target)];
      return from !== null && to !== null && rank[to] > rank[from];
    });
    expect(upward).toEqual([]);
  });

  it('keep the admin and student workspaces apart', () => {
    // A screen both open sits in screens/ itself; the pieces both use sit in widgets/.
    const sideways = importsRefused((file, target) => {
      const [from, to] = [workspaceOf(file), workspaceOf(target)];
      return from !== undefined && to !== undefined && from !== to;
    });
    expect(sideways).toEqual([]);
  });

  it('leave the backend client to services', () => {
    const direct = [...imports]
      .filter(([file]) => ['screens', 'widgets', 'navigation'].includes(layerOf(file) ?? ''))
      .filter(([, { specs }]) =>
        specs.some((s) => s === '@supabase/supabase-js' || s.endsWith('services/supabase_client')),
      )
      .map(([file]) => name(file));
    expect(direct).toEqual([]);
  });

  it('import nothing in a circle', () => {
    expect(circlesOf(imports)).toEqual([]);
  });

  it('take their colours from theme/, so both themes stay in step', () => {
    const written = [...imports.keys()]
      .filter((file) => ['screens', 'widgets'].includes(layerOf(file) ?? ''))
      .flatMap((file) =>
        [...fs.readFileSync(file, 'utf8').matchAll(/#[0-9a-f]{3,8}\b/gi)].map(
          (match) => `${name(file)}: ${match[0]}`,
        ),
      );
    expect(written).toEqual([]);
  });
});

describe('the lab server', () => {
  it('imports nothing in a circle', () => {
    expect(circlesOf(importsUnder(path.resolve(srcDir, '../../server/src')))).toEqual([]);
  });
});
