/**
 * What `npm start` and `npm run server` run: the lab server's command line (`cli.ts`) compiled
 * into plain JavaScript (see compile.mjs), kept under node_modules/.cache/lab-server and made
 * again when a source file changes. The compiled copy starts in a fraction of the time the
 * TypeScript loader takes for the sources; without the compiler (or when compiling fails) the
 * sources run through that loader.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { compiledEntry } from './compile.mjs';

const srcDir = path.dirname(fileURLToPath(import.meta.url));
const entry = path.join(srcDir, 'cli.ts');
const cacheDir = path.resolve(srcDir, '..', '..', 'node_modules', '.cache', 'lab-server');

let program = null;
try {
  program = await compiledEntry({ entry, cacheDir });
} catch (error) {
  console.error(
    `Running the server's sources directly (compiling them failed: ${error instanceof Error ? error.message : error})`,
  );
}
if (program) {
  // Failures point at the source files, not at the compiled copy.
  process.setSourceMapsEnabled(true);
  await import(pathToFileURL(program).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(entry).href);
}
