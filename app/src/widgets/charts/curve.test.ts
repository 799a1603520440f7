/*
 * Checks the curve geometry with hand-sized points: segment count and end points, control point
 * placement, and the scaling of values to canvas coordinates.
 */
import { describe, expect, it } from 'vitest';
import { smoothSegments, toPoints } from './curve';

describe('chart curve', () => {
  it('has one segment per gap and ends on every point', () => {
    const pts = [
      { x: 0, y: 0 },
      { x: 10, y: 5 },
      { x: 20, y: 0 },
    ];
    // Three points leave two gaps, so two segments come back; the first point is only a start and
    // never appears as a `to`.
    const segs = smoothSegments(pts, 0.15);
    expect(segs.map((s) => s.to)).toEqual(pts.slice(1));
  });

  it('is straight with smoothness 0 and at the end points', () => {
    const pts = [
      { x: 0, y: 0 },
      { x: 10, y: 10 },
    ];
    const [seg] = smoothSegments(pts, 0.15);
    // end points have no outer neighbour: control points sit on the chord
    expect(seg!.cp1.y / seg!.cp1.x).toBeCloseTo(1, 10);
    // With smoothness 0 both offsets vanish, so the control points collapse onto the segment's own
    // ends.
    expect(smoothSegments(pts, 0)[0]).toEqual({ cp1: pts[0], cp2: pts[1], to: pts[1] });
  });

  it('control points of a middle point are parallel to its neighbours chord', () => {
    const pts = [
      { x: 0, y: 0 },
      { x: 10, y: 10 },
      { x: 20, y: 0 },
    ];
    const segs = smoothSegments(pts, 0.15);
    expect(segs[0]!.cp2.y).toBeCloseTo(10, 10); // chord from (0,0) to (20,0) is horizontal
    expect(segs[1]!.cp1.y).toBeCloseTo(10, 10);
  });

  it('maps y from 60 at the bottom to 100 at the top, clamping outside values', () => {
    // With pad 0, 50 is clamped to 60 and lands at y 120, while 80 is halfway and gives 60. Four
    // values make three steps of 33.3 in x.
    const pts = toPoints([60, 100, 50, 80], 100, 120, 60, 100, 0);
    expect(pts.map((p) => Math.round(p.y))).toEqual([120, 0, 120, 60]);
    expect(pts.map((p) => Math.round(p.x))).toEqual([0, 33, 67, 100]);
  });
});
