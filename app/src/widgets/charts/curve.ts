// Smooth line through chart points: cubic Bézier segments whose control points lie along the
// neighbours' chord, scaled by the curve smoothness (0 = straight lines). Pure, so it is tested.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Segment {
  readonly cp1: Point;
  readonly cp2: Point;
  readonly to: Point;
}

export function smoothSegments(points: readonly Point[], smoothness: number): Segment[] {
  const n = points.length;
  if (n < 2) return [];
  const before: Point[] = [];
  const after: Point[] = [];
  for (let i = 0; i < n; i++) {
    const cur = points[i]!;
    const prev = points[i - 1] ?? cur;
    const next = points[i + 1] ?? cur;
    const d01 = Math.hypot(cur.x - prev.x, cur.y - prev.y);
    const d12 = Math.hypot(next.x - cur.x, next.y - cur.y);
    const sum = d01 + d12;
    const s01 = sum === 0 ? 0 : d01 / sum;
    const s12 = sum === 0 ? 0 : d12 / sum;
    const dx = next.x - prev.x;
    const dy = next.y - prev.y;
    before.push({ x: cur.x - smoothness * s01 * dx, y: cur.y - smoothness * s01 * dy });
    after.push({ x: cur.x + smoothness * s12 * dx, y: cur.y + smoothness * s12 * dy });
  }
  const out: Segment[] = [];
  for (let i = 1; i < n; i++) out.push({ cp1: after[i - 1]!, cp2: before[i]!, to: points[i]! });
  return out;
}

/** Chart values to canvas points: x over 0…n−1, y fixed from `min` (bottom) to `max` (top). */
export function toPoints(
  values: readonly number[],
  width: number,
  height: number,
  min: number,
  max: number,
  pad: number,
): Point[] {
  const n = values.length;
  const span = Math.max(1, n - 1);
  return values.map((v, i) => ({
    x: pad + (i / span) * (width - 2 * pad),
    y: pad + (1 - (Math.min(max, Math.max(min, v)) - min) / (max - min)) * (height - 2 * pad),
  }));
}
