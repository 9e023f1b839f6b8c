/*
 * Pins down the loader's timing, path geometry, painting and markup. The cases follow the loader's
 * own chain: elapsed time gives a progress, the progress gives a fraction for each stroke, and the
 * fractions cut the polylines that get painted. Time is passed in as plain milliseconds, so the
 * timing cases need no clock or animation frame, and painting is observed through a context object
 * that records strokes.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  TraceLogoPainter,
  easeIn,
  loaderFrameAt,
  loaderPaths,
  partialPolyline,
  polylineLength,
  strokeFractions,
  CustomLoader,
} from './custom_loader';

/**
 * Fractions may pass 1, for example 1.5 for the cross at progress 1. Drawing caps them in
 * `partialPolyline`, so the comparisons here cap them too.
 */
const clamp = (value: number) => Math.min(1, Math.max(0, value));

describe('loader timing', () => {
  // 2000 of 5000 ms is 0.4 of the cycle, and drawing takes the first 0.8, so progress is 0.5. That
  // gives 1.5 × 0.5 = 0.75 for the cross and 2 × (0.5 − 0.4) = 0.2 for gold, while red starts only
  // above 0.6.
  it('at 2 s: cross three quarters drawn, gold one fifth, red none, logo invisible', () => {
    const frame = loaderFrameAt(2000);
    expect(frame.progress).toBeCloseTo(0.5);
    expect(frame.logoOpacity).toBe(0);
    const fractions = strokeFractions(frame.progress);
    expect(fractions.cross).toBeCloseTo(0.75);
    expect(fractions.gold).toBeCloseTo(0.2);
    expect(fractions.red).toBe(0);
  });

  // 4500 ms is 0.9 of the cycle. The fade runs from 0.7 to 1, so it is (0.9 − 0.7) / 0.3 = 2/3 of
  // the way, before easing.
  it('at 4.5 s: all strokes complete, logo partly visible', () => {
    const frame = loaderFrameAt(4500);
    expect(frame.progress).toBe(1);
    const fractions = strokeFractions(frame.progress);
    expect(clamp(fractions.cross)).toBe(1);
    expect(clamp(fractions.gold)).toBe(1);
    expect(clamp(fractions.red)).toBeCloseTo(1);
    expect(frame.logoOpacity).toBeGreaterThan(0);
    expect(frame.logoOpacity).toBeLessThan(1);
    expect(frame.logoOpacity).toBeCloseTo(easeIn(2 / 3));
  });

  // A null opacity skips that check for moments within the fade. At 3500 ms progress is 0.7 / 0.8
  // = 0.875 and the fade is just starting; 5000 ms wraps to the start of the cycle, so 7000 ms
  // equals 2000 ms.
  it.each([
    [0, 0, 0],
    [3500, 0.875, 0],
    [4000, 1, null],
    [4999, 1, null],
    [5000, 0, 0],
    [7000, 0.5, 0],
  ])('at %d ms the progress is %d', (ms, progress, opacity) => {
    const frame = loaderFrameAt(ms);
    expect(frame.progress).toBeCloseTo(progress);
    if (opacity !== null) expect(frame.logoOpacity).toBeCloseTo(opacity);
  });

  // The starting points are exclusive: at exactly 0.4 and 0.6 the gold and red fractions are still
  // 0.
  it('completes the strokes at 2/3, 0.9 and 1', () => {
    expect(strokeFractions(2 / 3).cross).toBeCloseTo(1);
    expect(strokeFractions(0.9).gold).toBeCloseTo(1);
    expect(strokeFractions(1).red).toBeCloseTo(1);
    expect(strokeFractions(0.4).gold).toBe(0);
    expect(strokeFractions(0.6).red).toBe(0);
  });

  it('eases in slowly, then reaches 1', () => {
    expect(easeIn(0)).toBe(0);
    expect(easeIn(0.5)).toBeLessThan(0.5);
    expect(easeIn(1)).toBe(1);
  });
});

describe('loader paths', () => {
  it('traces the square cross through its twelve corners and back', () => {
    // At a width of 200 the half arm is 0.15 × 200 = 30 and the reach is 2.5 × 30 = 75. From the
    // centre at 100 the first corner is (100 − 30, 100 − 75) = (70, 25). The thirteenth point
    // repeats the first to close the outline.
    const { cross } = loaderPaths(200, 200);
    expect(cross).toHaveLength(13);
    expect(cross[0]).toEqual([70, 25]);
    expect(cross[3]).toEqual([175, 70]);
    expect(cross[12]).toEqual(cross[0]);
    // 12 edges: 4 arm ends of 2a and 8 sides of r - a.
    expect(polylineLength(cross)).toBeCloseTo(4 * 60 + 8 * 45);
  });

  it('cuts a path at a fraction of its length', () => {
    // The line is 20 long, so 0.25 ends 5 along the first segment and 0.75 ends 5 into the second.
    // A fraction of 1.5 is capped and returns the whole line.
    const line = [
      [0, 0],
      [10, 0],
      [10, 10],
    ] as const;
    expect(partialPolyline(line, 0)).toEqual([]);
    expect(partialPolyline(line, 0.25)).toEqual([
      [0, 0],
      [5, 0],
    ]);
    expect(polylineLength(partialPolyline(line, 0.75))).toBeCloseTo(15);
    expect(partialPolyline(line, 1.5)).toEqual(line);
  });

  it('repaints only when the progress changed', () => {
    const painter = new TraceLogoPainter(0.5);
    expect(painter.shouldRepaint(null)).toBe(true);
    expect(painter.shouldRepaint(new TraceLogoPainter(0.5))).toBe(false);
    expect(painter.shouldRepaint(new TraceLogoPainter(0.6))).toBe(true);
  });
});

describe('painter', () => {
  // `beginPath` resets the point count, and `stroke` copies the color and width set at that
  // moment, so the painter has to set both before stroking.
  function recordingContext() {
    const strokes: { color: string; width: number; points: number }[] = [];
    let points = 0;
    const ctx = {
      strokeStyle: '',
      lineWidth: 0,
      globalAlpha: 1,
      lineJoin: 'miter',
      save() {},
      restore() {},
      clearRect() {},
      beginPath() {
        points = 0;
      },
      moveTo() {
        points += 1;
      },
      lineTo() {
        points += 1;
      },
      stroke() {
        strokes.push({ color: String(ctx.strokeStyle), width: ctx.lineWidth, points });
      },
    };
    // The cast covers only the members that painting uses; if the painter calls another context
    // method, it must be added above or the call throws.
    return { ctx: ctx as unknown as CanvasRenderingContext2D, strokes };
  }

  it('at progress 0.5 strokes the cross and the gold curve, not the red one', () => {
    const { ctx, strokes } = recordingContext();
    new TraceLogoPainter(0.5).paint(ctx, 220, 220);
    // The widths identify the strokes: 3 is the cross, 2.5 gold and 2 red.
    expect(strokes.map((stroke) => stroke.width)).toEqual([3, 2.5]);
  });

  it('at progress 1 strokes all three, and at 0 nothing', () => {
    const full = recordingContext();
    new TraceLogoPainter(1).paint(full.ctx, 220, 220);
    expect(full.strokes.map((stroke) => stroke.width)).toEqual([3, 2.5, 2]);
    const empty = recordingContext();
    new TraceLogoPainter(0).paint(empty.ctx, 220, 220);
    expect(empty.strokes).toEqual([]);
  });
});
describe('CustomLoader', () => {
  it('shows the message under the square', () => {
    render(<CustomLoader size={80} message="Menyiapkan Alat..." />);
    expect(screen.getByText('Menyiapkan Alat...')).toBeInTheDocument();
  });

  it('without a message shows only the square', () => {
    const { container } = render(<CustomLoader size={220} />);
    const loader = screen.getByRole('progressbar');
    // Canvas and logo share one wrapper, so a second child would be the caption.
    expect(loader.children).toHaveLength(1);
    expect(container.querySelector('canvas')).not.toBeNull();
  });
});
