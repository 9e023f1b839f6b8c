import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { ServerContext } from './context.ts';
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

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The encodings an Accept-Encoding header allows (a q of 0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    (q !== undefined && Number(q.slice(2)) === 0 ? refused : accepted).add(name);
  }
  const allowed = new Set<string>();
  for (const { name } of ENCODINGS) {
    if (refused.has(name)) continue;
    if (accepted.has(name) || (accepted.has('*') && !refused.has('*'))) allowed.add(name);
  }
  return allowed;
}

/** The compressed copy of `file` to send for this request, if the build has one. */
function compressedCopy(
  req: IncomingMessage,
  file: string,
): { encoding: string; file: string; stats: fs.Stats } | null {
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.has(name)) continue;
    const stats = isFile(`${file}${suffix}`);
    if (stats) return { encoding: name, file: `${file}${suffix}`, stats };
  }
  return null;
}

function hasCompressedCopy(file: string): boolean {
  return ENCODINGS.some(({ suffix }) => isFile(`${file}${suffix}`) !== null);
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
  if (copy || hasCompressedCopy(file)) {
    // Added to what is there already (the CORS Vary: Origin).
    const vary = res.getHeader('Vary');
    headers.Vary = [vary, 'Accept-Encoding'].filter(Boolean).join(', ');
  }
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
