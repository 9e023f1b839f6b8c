// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The app's layers import only downward: screens -> widgets -> services -> platform and the
// shared ground (utils, theme, navigation, config). Screens and widgets reach the backend only
// through services, the admin and student workspaces do not reach into each other, and no
// import runs in a circle.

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
    return /\.tsx?$/.test(entry.name) && !isTestCode ? [full] : [];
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

const importPattern = /^\s*(?:import|export)\s([^;]*?)from\s+'([^']+)'/gm;

const files = sourceFiles(srcDir);
const imports = new Map(
  files.map((file) => {
    const text = fs.readFileSync(file, 'utf8');
    const all = [...text.matchAll(importPattern)];
    // Type-only imports leave nothing behind at run time; they may not run upward, but may
    // close a circle (a module and its helper naming each other's types).
    const specs = all.map((match) => match[2]);
    const runtime = all.filter((match) => !/^type\s/.test(match[1])).map((match) => match[2]);
    return [file, { specs, runtime }] as const;
  }),
);

const name = (file: string) => path.relative(srcDir, file).split(path.sep).join('/');

describe('the app layers', () => {
  it('import only downward', () => {
    const upward: string[] = [];
    for (const [file, { specs }] of imports) {
      const from = layerOf(file);
      if (from === null) continue;
      for (const spec of specs.filter((s) => s.startsWith('.'))) {
        const target = resolveImport(file, spec);
        const to = target && layerOf(target);
        if (to && rank[to] > rank[from]) upward.push(`${name(file)} -> ${spec}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('keep the admin and student workspaces apart', () => {
    // A screen both open sits in screens/ itself; the pieces both use sit in widgets/.
    const workspaceOf = (file: string) => /^screens\/(admin|student)\//.exec(name(file))?.[1];
    const sideways: string[] = [];
    for (const [file, { specs }] of imports) {
      const from = workspaceOf(file);
      if (from === undefined) continue;
      for (const spec of specs.filter((s) => s.startsWith('.'))) {
        const target = resolveImport(file, spec);
        const to = target && workspaceOf(target);
        if (to && to !== from) sideways.push(`${name(file)} -> ${spec}`);
      }
    }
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
    const graph = new Map(
      [...imports].map(([file, { runtime }]) => [
        file,
        runtime
          .filter((s) => s.startsWith('.'))
          .map((s) => resolveImport(file, s))
          .filter((target): target is string => target !== null && imports.has(target)),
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
    expect(cycles).toEqual([]);
  });
});
