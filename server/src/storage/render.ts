/*
 * Turns a stored picture into a resized, re-encoded one on request. `transformOf` validates the
 * parameters, and `transformOfObject` feeds it from a plain object so both sources obey the same
 * limits. `renderImage` then checks access and type, answers a matching cache tag before touching
 * the file, and only after that reads and renders. Rendering passes through `inTurn`, whose
 * counter and queue are shared by the whole process. Nothing rendered is stored, so a request
 * without a matching tag does the work again.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Sharp } from 'sharp';
import type { Caller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { objectFilePath } from './object_names.ts';
import { objectNotFound, requireBucket, storageRoot } from './objects.ts';
import { findObject } from './read.ts';
import { StorageError } from './storage_error.ts';

// `/render/image/…`: a picture resized and re-encoded with sharp, for thumbnails. Bounded in
// size (output edges, input pixels) and in cost (one picture at a time per CPU the pool
// allows, a time limit per picture); the answer carries the original's caching.

export interface Transform {
  /**
   * A null edge follows from the other one and the picture's proportions; with both null the
   * picture is re-encoded without resizing.
   */
  width: number | null;
  height: number | null;
  resize: 'cover' | 'contain' | 'fill';
  quality: number;
  /** 'origin' keeps the original format; otherwise WebP where the client takes it. */
  format: 'origin' | null;
}

const MAX_EDGE = 2500;
/**
 * Counted on the source picture, not the result: 6000 × 4000 is 24,000,000 and passes, 8000 × 8000
 * is 64,000,000 and is refused.
 */
const MAX_INPUT_PIXELS = 40_000_000;
/**
 * Handed to sharp for each picture, so time spent waiting in the queue does not count.
 */
const RENDER_SECONDS = 10;
/** Pictures rendered at once; the rest wait their turn. */
const MAX_RENDERS = 2;

let running = 0;
/**
 * Wake-up functions of the calls that wait, oldest first.
 */
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  // With two running, a third call parks its resolver here and goes on once a finished one calls
  // it.
  if (running >= MAX_RENDERS) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await work();
  } finally {
    // The count drops before the next waiter is woken, and this happens on failure too; otherwise
    // two failed pictures would block every later one.
    running -= 1;
    waiting.shift()?.();
  }
}

function invalid(message: string): StorageError {
  return new StorageError(400, 'InvalidRequest', message);
}

function edge(value: string | null | undefined | number, name: string): number | null {
  if (value === null || value === undefined || value === '') return null;
  // Text must be one to five digits, so "1e3", "-5" and "10.5" become NaN and fail the integer
  // test. "5000" passes the pattern but not the upper limit.
  const number = typeof value === 'number' ? value : /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(number) || number < 1 || number > MAX_EDGE) {
    throw invalid(`${name} must be a whole number from 1 to ${MAX_EDGE}`);
  }
  return number;
}

/** The transform of a request's query (or of a signed link's claims). */
export function transformOf(params: {
  /**
   * Wide enough for query parameters, which give null for a missing name, and for objects, which
   * give undefined.
   */
  get(name: string): string | number | null | undefined;
}): Transform {
  const resize = params.get('resize') ?? 'cover';
  if (resize !== 'cover' && resize !== 'contain' && resize !== 'fill') {
    throw invalid('resize must be cover, contain or fill');
  }
  const qualityText = params.get('quality');
  // Left out, the quality is 80. Text such as "5" is read as a number and then refused for being
  // below 20.
  const quality =
    qualityText === null || qualityText === undefined
      ? 80
      : typeof qualityText === 'number' || /^\d{1,3}$/.test(qualityText)
        ? Number(qualityText)
        : NaN;
  if (!Number.isInteger(quality) || quality < 20 || quality > 100) {
    throw invalid('quality must be a whole number from 20 to 100');
  }
  const format = params.get('format') ?? null;
  if (format !== null && format !== 'origin') throw invalid('format must be origin');
  return {
    width: edge(params.get('width'), 'width'),
    height: edge(params.get('height'), 'height'),
    resize,
    quality,
    format,
  };
}

/** A transform given as an object (`transform` of createSignedUrl). */
export function transformOfObject(value: unknown): Transform | null {
  // Null means no transform was asked for, which differs from an empty object: that one yields a
  // transform with the defaults, cover and quality 80.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value))
    throw invalid('transform must be an object');
  const record = value as Record<string, unknown>;
  return transformOf({
    get: (name) => {
      const item = record[name];
      // Values of other types count as not given, so `{ width: true }` is read as having no width
      // rather than refused.
      return typeof item === 'string' || typeof item === 'number' ? item : null;
    },
  });
}

/**
 * Serves both as the list of picture types that can be rendered and as the way to write each one.
 * GIF takes no quality.
 */
const ENCODERS: Record<string, (image: Sharp, quality: number) => Sharp> = {
  'image/jpeg': (image, quality) => image.jpeg({ quality, mozjpeg: true }),
  'image/png': (image, quality) => image.png({ quality }),
  'image/webp': (image, quality) => image.webp({ quality }),
  'image/gif': (image) => image.gif(),
};

/** Sends the object at `where`, rendered; `caller` null reads a public bucket only. */
export async function renderImage(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  where: { bucket: string; name: string },
  caller: Caller | null,
  transform: Transform,
): Promise<void> {
  const bucket = await requireBucket(ctx.db, where.bucket);
  if (caller === null && !bucket.public) throw objectNotFound();
  const row = await findObject(ctx, where, caller);
  const sourceType = row.metadata?.mimetype ?? '';
  if (!(sourceType in ENCODERS)) {
    throw new StorageError(422, 'InvalidRequest', 'Only pictures can be transformed');
  }
  const webp = transform.format === null && String(req.headers.accept).includes('image/webp');
  const outputType = webp ? 'image/webp' : sourceType;
  // Built from the original's tag, the transform and the output type, so a change in any of them
  // gives a new tag. No rendering is needed to compute it. `transformOf` sets the fields in a
  // fixed order, so equal transforms give equal text.
  const eTag = `"${createHash('md5')
    .update(`${row.metadata?.eTag}:${JSON.stringify(transform)}:${outputType}`)
    .digest('hex')}"`;
  // One address can answer with WebP or the source format, so `Vary` tells caches to keep the
  // answers apart by Accept header.
  const headers = {
    'Content-Type': outputType,
    'Cache-Control': row.metadata?.cacheControl ?? 'no-cache',
    ETag: eTag,
    Vary: 'Accept',
    'X-Content-Type-Options': 'nosniff',
  };
  if (req.headers['if-none-match'] === eTag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const file = objectFilePath(storageRoot(ctx), where.bucket, where.name);
  let bytes: Buffer;
  try {
    bytes = await fs.promises.readFile(file);
  } catch {
    throw objectNotFound();
  }
  // sharp is loaded with the first picture, not with the server.
  const { default: sharp } = await import('sharp');
  const rendered = await inTurn(async () => {
    try {
      // Without an argument, `rotate` applies the orientation stored in the picture. It comes
      // before the resize, so width and height refer to the upright picture.
      const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
        .rotate()
        .timeout({ seconds: RENDER_SECONDS });
      if (transform.width !== null || transform.height !== null) {
        // For an 800 by 600 source, a width of 200 alone gives 200 by 150, and a width of 2000
        // leaves it at 800 by 600.
        image.resize({
          width: transform.width ?? undefined,
          height: transform.height ?? undefined,
          fit: transform.resize,
          withoutEnlargement: true,
        });
      }
      return await ENCODERS[outputType](image, transform.quality).toBuffer();
    } catch (error) {
      // The cause stays in the server's log; the client gets the same 422 for a damaged picture,
      // too many pixels or a timeout.
      console.error(`Rendering ${where.bucket}/${where.name} failed: ${(error as Error).message}`);
      throw new StorageError(422, 'InvalidRequest', 'The picture could not be transformed');
    }
  });
  res.writeHead(200, { ...headers, 'Content-Length': rendered.length });
  // A HEAD request is rendered as well, since the length header comes from the finished bytes, but
  // gets no body.
  res.end(req.method === 'HEAD' ? undefined : rendered);
}
