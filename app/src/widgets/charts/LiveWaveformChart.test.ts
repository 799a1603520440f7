/*
 * Compares the SVG path text of the live chart with points and curve segments computed here by the
 * same helpers. It therefore tests how the curve is written out, rounded and closed, not the
 * smoothing itself.
 */
import { describe, expect, it } from 'vitest';
import { smoothSegments, toPoints } from './curve';
import { wavePaths } from './LiveWaveformChart';

/**
 * Pulls the coordinates out in drawing order: x and y of the start, then six numbers per curve
 * segment.
 */
const numbers = (d: string): number[] => (d.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);

describe('live chart paths', () => {
  it.each([
    [[97, 98], 356],
    [[60, 100, 80, 120, 40], 300],
    [Array.from({ length: 150 }, (_, i) => 95 + Math.sin(i / 7) * 3), 356],
  ])('draw the curve of the points and close it along the bottom (%#)', (values, width) => {
    const { line, area } = wavePaths(values, width, 120);
    const pts = toPoints(values, width, 120, 60, 100, 1);
    const expected = [pts[0]!.x, pts[0]!.y];
    for (const s of smoothSegments(pts, 0.15))
      expected.push(s.cp1.x, s.cp1.y, s.cp2.x, s.cp2.y, s.to.x, s.to.y);
    const got = numbers(line);
    expect(got).toHaveLength(expected.length);
    // Rounding to two decimals moves a coordinate by at most 0.005; the rest is room for
    // floating-point error.
    got.forEach((v, i) => expect(Math.abs(v - expected[i]!)).toBeLessThanOrEqual(0.0051));
    // One move followed by curves only: the stroked line stays open, without the bottom edge.
    expect(line).toMatch(/^M[^MLZ]+$/);
    // values beyond 60 … 100 stay inside the 120 high box
    expect(Math.max(...got.filter((_, i) => i % 2 === 1))).toBeLessThanOrEqual(119);
    const last = pts[pts.length - 1]!;
    expect(area.startsWith(line)).toBe(true);
    // After the curve the area goes down to the bottom at the last x, then back along it to the
    // first x.
    expect(numbers(area.slice(line.length))).toEqual([+last.x.toFixed(2), 120, +pts[0]!.x.toFixed(2), 120]);
    expect(area.endsWith('Z')).toBe(true);
  });
});
