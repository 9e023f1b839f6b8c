import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const appDir = fileURLToPath(new URL('.', import.meta.url));

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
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
      // Every browser with service workers reads WOFF2, so the older font files are left out.
      const files = listFiles(outDir)
        .filter((file) => file !== workerPath && !file.endsWith('.woff'))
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

export default defineConfig({
  root: appDir,
  plugins: [react(), precacheManifest()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { port: 5173 },
});
