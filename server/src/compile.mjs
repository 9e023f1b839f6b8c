/**
 * Compiles a TypeScript entry and what it imports into plain JavaScript once, keeps the result
 * in a cache folder and compiles again when any of its source files changes (size or time).
 * The packages stay outside the copy, and each source file keeps its own `import.meta.url`, so
 * paths next to the sources (the migrations, the database thread's script) are found as before.
 * Plain JavaScript, so that node runs it without a TypeScript loader (see launch.mjs).
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Raised whenever the way of compiling below changes, so older copies are not reused.
const RECIPE = 1;

/** Size and modification time of a file, or null when it is gone. */
function stamp(file) {
  try {
    const stat = fs.statSync(file);
    return `${stat.size}:${stat.mtimeMs}`;
  } catch {
    return null;
  }
}

/** The compiled entry if it was made from the sources as they are now, else null. */
function currentBuild(entry, cacheDir) {
  let manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(cacheDir, 'manifest.json'), 'utf8'));
  } catch {
    return null;
  }
  if (manifest.recipe !== RECIPE || manifest.entry !== entry) return null;
  const fresh = Object.entries(manifest.inputs).every(([file, seen]) => stamp(file) === seen);
  const output = path.join(cacheDir, manifest.dir, 'main.mjs');
  return fresh && fs.existsSync(output) ? output : null;
}

/** Each source file's `import.meta.url` stays the address of that file, not of the copy. */
const keepOwnUrls = {
  name: 'keep-own-urls',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8');
      return {
        contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        loader: 'ts',
      };
    });
  },
};

/** Compiles the sources into a folder of their own and records it as the current build. */
async function compile(entry, cacheDir) {
  const esbuild = await import('esbuild');
  const dir = `build-${Date.now().toString(36)}-${randomUUID().slice(0, 8)}`;
  const outdir = path.join(cacheDir, dir);
  const result = await esbuild.build({
    entryPoints: { main: entry },
    bundle: true,
    // Modules loaded on demand (`import()`) become files of their own, read when first needed.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outdir,
    outExtension: { '.js': '.mjs' },
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'silent',
    plugins: [keepOwnUrls],
  });
  const inputs = {};
  for (const input of Object.keys(result.metafile.inputs)) {
    const file = path.resolve(input);
    inputs[file] = stamp(file);
  }
  // A new way of compiling makes new copies.
  const self = fileURLToPath(import.meta.url);
  inputs[self] = stamp(self);
  const manifest = { recipe: RECIPE, esbuild: esbuild.version, entry, dir, inputs };
  const manifestFile = path.join(cacheDir, 'manifest.json');
  const written = `${manifestFile}.${process.pid}-${randomUUID().slice(0, 8)}.tmp`;
  fs.writeFileSync(written, JSON.stringify(manifest));
  fs.renameSync(written, manifestFile);
  removeOldBuilds(cacheDir, dir);
  return path.join(outdir, 'main.mjs');
}

/** Builds older than a few minutes go (a server starting meanwhile may still read a newer one). */
function removeOldBuilds(cacheDir, keep) {
  const cutoff = Date.now() - 10 * 60_000;
  for (const name of fs.readdirSync(cacheDir)) {
    if (!name.startsWith('build-') || name === keep) continue;
    const full = path.join(cacheDir, name);
    try {
      if (fs.statSync(full).mtimeMs < cutoff) fs.rmSync(full, { recursive: true, force: true });
    } catch {
      // Removed by another start meanwhile.
    }
  }
}

/**
 * The compiled copy of `entry` (an absolute path) in `cacheDir`: the one made before while
 * none of its sources changed, else a new one.
 */
export async function compiledEntry({ entry, cacheDir }) {
  const built = currentBuild(entry, cacheDir);
  if (built) return built;
  fs.mkdirSync(cacheDir, { recursive: true });
  return compile(entry, cacheDir);
}
