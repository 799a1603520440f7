/** Pixels the logo is decoded at: round(size × pixel ratio), clamped to 64…512. */
export function logoDecodeSize(size: number, pixelRatio: number): number {
  return Math.min(512, Math.max(64, Math.round(size * pixelRatio)));
}
