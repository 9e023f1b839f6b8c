import { useEffect, useRef, type CSSProperties, type JSX } from 'react';
import { red } from '@mui/material/colors';
import { Ink, loaderGold, loaderNavy } from '../theme/app_colors';
import { LogoPicture } from './logo_picture';

/**
 * The animated loader: a medical cross is traced stroke by stroke, two accent strokes follow and
 * the logo fades in over it, in a 5-second cycle that repeats while the loader is shown.
 */

export const loaderCycleMs = 5000;
const drawEndFraction = 0.8;
const fadeStartFraction = 0.7;

/** Flutter-style ease-in: cubic Bézier (0.42, 0, 1, 1), solved for x by bisection. */
export function easeIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const [x1, y1, x2, y2] = [0.42, 0, 1, 1];
  const bezier = (s: number, a: number, b: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, x1, x2) < t) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, y1, y2);
}

/** The drawing progress and the logo opacity at `elapsedMs` since the loader appeared. */
export function loaderFrameAt(elapsedMs: number): { progress: number; logoOpacity: number } {
  const t = (((elapsedMs % loaderCycleMs) + loaderCycleMs) % loaderCycleMs) / loaderCycleMs;
  const progress = Math.min(1, t / drawEndFraction);
  const logoOpacity =
    t < fadeStartFraction ? 0 : easeIn((t - fadeStartFraction) / (1 - fadeStartFraction));
  return { progress, logoOpacity };
}

/** How much of each stroke is drawn at progress `p` (values above 1 draw the whole stroke). */
export function strokeFractions(p: number): { cross: number; gold: number; red: number } {
  return {
    cross: 1.5 * p,
    gold: p > 0.4 ? 2 * (p - 0.4) : 0,
    red: p > 0.6 ? 2.5 * (p - 0.6) : 0,
  };
}

export type Point = readonly [number, number];

/** The loader's three paths as polylines (curves flattened), on a canvas of `w` × `h`. */
export function loaderPaths(w: number, h: number): { cross: Point[]; gold: Point[]; red: Point[] } {
  const cx = w / 2;
  const cy = h / 2;
  const a = 0.15 * w;
  const r = 2.5 * a;
  const cross: Point[] = [
    [cx - a, cy - r],
    [cx + a, cy - r],
    [cx + a, cy - a],
    [cx + r, cy - a],
    [cx + r, cy + a],
    [cx + a, cy + a],
    [cx + a, cy + r],
    [cx - a, cy + r],
    [cx - a, cy + a],
    [cx - r, cy + a],
    [cx - r, cy - a],
    [cx - a, cy - a],
    [cx - a, cy - r],
  ];
  const gold: Point[] = [
    ...cubic([0.35 * w, 0.45 * h], [0.1 * w, 0.45 * h], [0.05 * w, 0.8 * h], [0.3 * w, 0.85 * h]),
    [0.4 * w, 0.7 * h],
  ];
  const redPath = quadratic([0.45 * w, 0.85 * h], [0.8 * w, 0.9 * h], [0.9 * w, 0.6 * h]);
  return { cross, gold, red: redPath };
}

const curveSegments = 48;

function cubic(p0: Point, p1: Point, p2: Point, p3: Point): Point[] {
  const points: Point[] = [];
  for (let i = 0; i <= curveSegments; i++) {
    const t = i / curveSegments;
    const u = 1 - t;
    const at = (k: 0 | 1) =>
      u ** 3 * p0[k] + 3 * u ** 2 * t * p1[k] + 3 * u * t ** 2 * p2[k] + t ** 3 * p3[k];
    points.push([at(0), at(1)]);
  }
  return points;
}

function quadratic(p0: Point, p1: Point, p2: Point): Point[] {
  const points: Point[] = [];
  for (let i = 0; i <= curveSegments; i++) {
    const t = i / curveSegments;
    const u = 1 - t;
    const at = (k: 0 | 1) => u ** 2 * p0[k] + 2 * u * t * p1[k] + t ** 2 * p2[k];
    points.push([at(0), at(1)]);
  }
  return points;
}

export function polylineLength(points: readonly Point[]): number {
  let length = 0;
  for (let i = 1; i < points.length; i++) {
    length += Math.hypot(points[i][0] - points[i - 1][0], points[i][1] - points[i - 1][1]);
  }
  return length;
}

/** The part of a polyline from its start to `fraction` of its length (fraction clamped to 1). */
export function partialPolyline(points: readonly Point[], fraction: number): Point[] {
  if (fraction <= 0 || points.length === 0) return [];
  const wanted = Math.min(1, fraction) * polylineLength(points);
  const part: Point[] = [points[0]];
  let walked = 0;
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1];
    const [x1, y1] = points[i];
    const segment = Math.hypot(x1 - x0, y1 - y0);
    if (walked + segment >= wanted) {
      const s = segment === 0 ? 0 : (wanted - walked) / segment;
      part.push([x0 + (x1 - x0) * s, y0 + (y1 - y0) * s]);
      return part;
    }
    walked += segment;
    part.push(points[i]);
  }
  return part;
}

interface StrokePaint {
  width: number;
  color: string;
  opacity: number;
}

const crossPaint: StrokePaint = { width: 3, color: loaderNavy, opacity: 0.5 };
const goldPaint: StrokePaint = { width: 2.5, color: loaderGold, opacity: 0.6 };
const redPaint: StrokePaint = { width: 2, color: red[500], opacity: 0.6 };

/** Paints the traced cross and the two accent strokes at one drawing progress. */
export class TraceLogoPainter {
  readonly progress: number;

  constructor(progress: number) {
    this.progress = progress;
  }

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const paths = loaderPaths(width, height);
    const fractions = strokeFractions(this.progress);
    ctx.clearRect(0, 0, width, height);
    draw(ctx, paths.cross, fractions.cross, crossPaint);
    if (this.progress > 0.4) draw(ctx, paths.gold, fractions.gold, goldPaint);
    if (this.progress > 0.6) draw(ctx, paths.red, fractions.red, redPaint);
  }

  shouldRepaint(old: TraceLogoPainter | null): boolean {
    return old === null || old.progress !== this.progress;
  }
}

function draw(
  ctx: CanvasRenderingContext2D,
  points: readonly Point[],
  fraction: number,
  paint: StrokePaint,
): void {
  if (fraction <= 0) return;
  const part = partialPolyline(points, fraction);
  if (part.length < 2) return;
  ctx.save();
  ctx.globalAlpha = paint.opacity;
  ctx.strokeStyle = paint.color;
  ctx.lineWidth = paint.width;
  ctx.lineJoin = 'miter';
  ctx.beginPath();
  ctx.moveTo(part[0][0], part[0][1]);
  for (const [x, y] of part.slice(1)) ctx.lineTo(x, y);
  ctx.stroke();
  ctx.restore();
}

/**
 * The height a loader of `size` takes with its caption: the space a list keeps while it loads
 * and after, so that the rows arriving do not make the page jump.
 */
export function loaderBlockHeight(size: number, withMessage: boolean): number {
  return size + (withMessage ? 48 : 0);
}

const messageStyle: CSSProperties = {
  marginTop: 30,
  fontSize: 11,
  fontWeight: 700,
  letterSpacing: 5,
  // The navy of the light theme; a lighter navy on the dark page.
  color: Ink.loader,
  opacity: 0.8,
  textTransform: 'uppercase',
  textAlign: 'center',
};

export function CustomLoader(props: { size?: number; message?: string }): JSX.Element {
  const size = props.size ?? 220;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const logoRef = useRef<HTMLImageElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d') ?? null;
    const scale = typeof window !== 'undefined' ? (window.devicePixelRatio ?? 1) : 1;
    if (canvas) {
      canvas.width = Math.round(size * scale);
      canvas.height = Math.round(size * scale);
    }
    let painter: TraceLogoPainter | null = null;
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      const { progress, logoOpacity } = loaderFrameAt(now - start);
      const next = new TraceLogoPainter(progress);
      if (ctx && next.shouldRepaint(painter)) {
        ctx.setTransform(scale, 0, 0, scale, 0, 0);
        next.paint(ctx, size, size);
      }
      painter = next;
      if (logoRef.current) logoRef.current.style.opacity = String(logoOpacity);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [size]);

  return (
    <div
      role="progressbar"
      aria-label={props.message ?? 'Memuat'}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <div style={{ position: 'relative', width: size, height: size }}>
        <canvas
          ref={canvasRef}
          style={{ position: 'absolute', inset: 0, width: size, height: size }}
        />
        <LogoPicture
          imgRef={logoRef}
          name="logo_student"
          alt=""
          style={{
            position: 'absolute',
            left: '7.5%',
            top: '7.5%',
            width: '85%',
            height: '85%',
            objectFit: 'contain',
            opacity: 0,
          }}
        />
      </div>
      {props.message ? <div style={messageStyle}>{props.message}</div> : null}
    </div>
  );
}
