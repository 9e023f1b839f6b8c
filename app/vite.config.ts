import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const appDir = fileURLToPath(new URL('.', import.meta.url));

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** The platform a build is for: `vite build --mode native` makes the phone build, any other mode the web one. */
export type BuildTarget = 'native' | 'web';

export function buildTargetOf(mode: string): BuildTarget {
  return mode === 'native' ? 'native' : 'web';
}

/**
 * Picks each platform module's file for the build target: an import of `./x` whose folder holds
 * `x.native.ts` and `x.web.ts` gets the one of the target, so a build holds one platform's code
 * only (the phone build no sql.js, the web build no Capacitor plugins). `x.types.ts` beside them
 * is the contract both implement; the type checks read the files the same way
 * (`moduleSuffixes` in tsconfig.json and tsconfig.native.json).
 */
export function platformFiles(target: BuildTarget): Plugin {
  return {
    name: 'lumirota-platform-files',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !source.startsWith('.') || /\.[cm]?[jt]sx?$/.test(source)) return null;
      const base = resolve(dirname(importer.split('?')[0]), source);
      for (const extension of ['.ts', '.tsx']) {
        const candidate = `${base}.${target}${extension}`;
        if (existsSync(candidate)) return candidate;
      }
      return null;
    },
  };
}

/**
 * Writes the list of built files, and a version made from their contents, into the service
 * worker, so it caches exactly this build and a new build replaces the old cache.
 */
function precacheManifest(): Plugin {
  let outDir = '';
  return {
    name: 'lumirota-precache-manifest',
    apply: 'build',
    configResolved(resolved) {
      outDir = resolve(resolved.root, resolved.build.outDir);
    },
    closeBundle() {
      const workerPath = join(outDir, 'sw.js');
      // Every browser with service workers reads WOFF2, so the older font files are left out,
      // and it fetches the compressed copies through the plain names.
      const files = listFiles(outDir)
        .filter((file) => file !== workerPath && !/\.(woff|br|gz)$/.test(file))
        .sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update(readFileSync(file));
      const manifest = {
        version: hash.digest('hex').slice(0, 16),
        files: files.map((file) => '/' + relative(outDir, file).split(sep).join('/')),
      };
      const worker = readFileSync(workerPath, 'utf8').replace(
        /\/\* precache-manifest \*\/[\s\S]*?\/\* end-precache-manifest \*\//,
        JSON.stringify(manifest),
      );
      writeFileSync(workerPath, worker);
    },
  };
}

/** Files worth compressing: text, and the SQLite WebAssembly. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map|wasm)$/;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy next to every compressible file of the
 * build, once, at the highest levels; the lab server sends the one the browser accepts.
 * Runs after the service worker got its file list, so its copies carry the list too.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'lumirota-precompress',
    apply: 'build',
    configResolved(resolved) {
      outDir = resolve(resolved.root, resolved.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of listFiles(outDir)) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < 1024) continue;
          const content = readFileSync(file);
          const brotli = brotliCompressSync(content, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          });
          const gzip = gzipSync(content, { level: 9 });
          // A copy that saves nothing is not worth a second file.
          if (brotli.length < content.length * 0.9) writeFileSync(`${file}.br`, brotli);
          if (gzip.length < content.length * 0.9) writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: appDir,
  plugins: [platformFiles(buildTargetOf(mode)), react(), precacheManifest(), precompress()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { port: 5173 },
}));
