import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { ServerContext } from './context.ts';
import { acceptedEncodings, ENCODINGS, varyOnEncoding, type Encoding } from './http/encodings.ts';
import { sendNotFound, sendText } from './http/respond.ts';

/**
 * Serves the built app from settings.appDir: files as they are, any other page address with
 * index.html (the app routes itself). Hashed assets are cached for good; index.html and the
 * service worker are revalidated every time so a new build is picked up at once. Where the
 * build holds a compressed copy (`x.js.br`, `x.js.gz`) and the browser accepts it, the copy is
 * sent with its Content-Encoding.
 */

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

const NO_CACHE_FILES = new Set([
  'index.html',
  'sw.js',
  'service-worker.js',
  'registerSW.js',
  'manifest.webmanifest',
]);

function cacheControl(relative: string): string {
  if (NO_CACHE_FILES.has(relative)) return 'no-cache';
  if (relative.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** The file under `root` for a URL path, or null when the path leaves `root` or is malformed. */
export function resolveAppPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const rootWithSep = root.endsWith(path.sep) ? root : `${root}${path.sep}`;
  if (resolved !== root && !resolved.startsWith(rootWithSep)) return null;
  if (decoded.split('/').some((segment) => segment === '..')) return null;
  return resolved;
}

function isFile(file: string): fs.Stats | null {
  try {
    const stats = fs.statSync(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

const SUFFIXES: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** The compressed copy of `file` to send for this request, if the build has one. */
function compressedCopy(
  req: IncomingMessage,
  file: string,
): { encoding: string; file: string; stats: fs.Stats } | null {
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  for (const name of ENCODINGS) {
    if (!accepted.has(name)) continue;
    const stats = isFile(`${file}${SUFFIXES[name]}`);
    if (stats) return { encoding: name, file: `${file}${SUFFIXES[name]}`, stats };
  }
  return null;
}

function hasCompressedCopy(file: string): boolean {
  return ENCODINGS.some((name) => isFile(`${file}${SUFFIXES[name]}`) !== null);
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  file: string,
  stats: fs.Stats,
): void {
  const relative = path.relative(root, file).split(path.sep).join('/');
  const copy = compressedCopy(req, file);
  const sent = copy ?? { file, stats, encoding: null };
  // Each encoding is its own representation with its own tag.
  const etag = `"${sent.stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${copy ? `-${copy.encoding}` : ''}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': cacheControl(relative),
    ETag: etag,
    'Last-Modified': stats.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  if (copy) headers['Content-Encoding'] = copy.encoding;
  if (copy || hasCompressedCopy(file)) headers.Vary = varyOnEncoding(res);
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': sent.stats.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(sent.file)
    .on('error', () => res.destroy())
    .pipe(res);
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  pathname: string,
): Promise<void> {
  const root = path.resolve(ctx.settings.appDir);
  const file = resolveAppPath(root, pathname);
  if (file === null) {
    sendText(res, 400, 'Bad path');
    return;
  }
  const stats = isFile(file);
  if (stats) {
    sendFile(req, res, root, file, stats);
    return;
  }
  // An address with a file extension names a file that does not exist; anything else is a
  // page of the app.
  const index = path.join(root, 'index.html');
  const indexStats = isFile(index);
  if (path.posix.extname(pathname) !== '' || !indexStats) {
    sendNotFound(res, indexStats ? 'Not found' : 'Not found (the app is not built)');
    return;
  }
  sendFile(req, res, root, index, indexStats);
}
