import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { AppColors, cssColor, withOpacity } from '../../core/constants/AppColors';
import { smoothSegments, toPoints } from './curve';

const Y_MIN = 60;
const Y_MAX = 100;
const SMOOTHNESS = 0.15;

const num = (v: number): string => (Math.round(v * 100) / 100).toString();

/** The curve through the values as SVG path data, and the same curve closed down to the bottom edge. */
export function wavePaths(
  values: readonly number[],
  width: number,
  height: number,
): { line: string; area: string } {
  const pts = toPoints(values, width, height, Y_MIN, Y_MAX, 1);
  const first = pts[0]!;
  const last = pts[pts.length - 1]!;
  const parts = [`M${num(first.x)} ${num(first.y)}`];
  for (const s of smoothSegments(pts, SMOOTHNESS))
    parts.push(
      `C${num(s.cp1.x)} ${num(s.cp1.y)} ${num(s.cp2.x)} ${num(s.cp2.y)} ${num(s.to.x)} ${num(s.to.y)}`,
    );
  const line = parts.join('');
  return { line, area: `${line}L${num(last.x)} ${num(height)}L${num(first.x)} ${num(height)}Z` };
}

/**
 * The live SpO2 line: two SVG paths rebuilt from every new list of values, without animation, grid or axes.
 * A path rather than a canvas: the page only records the new path and the compositor's workers turn it into
 * pixels, where a canvas without a GPU fills and strokes it on the main thread at every reading.
 */
export const LiveWaveformChart = memo(function LiveWaveformChart(props: {
  values: readonly number[];
  height?: number;
}) {
  const height = props.height ?? 120;
  const box = useRef<SVGSVGElement>(null);
  const enough = props.values.length >= 2;
  // The width is measured when it changes, not on every reading: reading it forces a layout.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) =>
      setWidth(Math.round(entries[0]?.contentRect.width ?? 0)),
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [enough]);
  const paths = useMemo(
    () => (enough && width > 0 ? wavePaths(props.values, width, height) : null),
    [props.values, width, height, enough],
  );

  return (
    <section className="card chart layer" style={{ height }} aria-label="Live SpO2 chart">
      {enough ? (
        <svg
          ref={box}
          className="chart-canvas"
          style={{ height }}
          role="img"
          aria-label="SpO2 over the last seconds"
        >
          {paths ? (
            <>
              <path
                d={paths.line}
                fill="none"
                stroke={cssColor(AppColors.cyan)}
                strokeWidth={2}
                strokeLinecap="round"
                strokeLinejoin="round"
              />
              <path d={paths.area} fill={cssColor(withOpacity(AppColors.cyan, 0.12))} />
            </>
          ) : null}
        </svg>
      ) : (
        <p className="t-body-medium text-muted chart-empty">Waiting for live signal…</p>
      )}
    </section>
  );
});
