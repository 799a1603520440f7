import { memo, useEffect, useRef, useState } from 'react';
import { AppColors, cssColor, withOpacity } from '../../core/constants/AppColors';
import { smoothSegments, toPoints } from './curve';

const Y_MIN = 60;
const Y_MAX = 100;
const SMOOTHNESS = 0.15;

/**
 * The live SpO2 line: drawn straight onto a canvas on every new list of values, without
 * animation, grid or axes — at 25 updates a second a chart library's layout pass is wasted work.
 */
export const LiveWaveformChart = memo(function LiveWaveformChart(props: { values: readonly number[]; height?: number }) {
  const height = props.height ?? 120;
  const canvas = useRef<HTMLCanvasElement>(null);
  const enough = props.values.length >= 2;
  // The width is measured when it changes, not on every reading: reading it forces a layout.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = canvas.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) =>
      setWidth(Math.round(entries[0]?.contentRect.width ?? 0)),
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [enough]);

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx || !enough || width === 0) return;
    const ratio = window.devicePixelRatio || 1;
    if (el.width !== Math.round(width * ratio) || el.height !== Math.round(height * ratio)) {
      el.width = Math.round(width * ratio);
      el.height = Math.round(height * ratio);
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const pts = toPoints(props.values, width, height, Y_MIN, Y_MAX, 1);
    const segs = smoothSegments(pts, SMOOTHNESS);
    const first = pts[0]!;
    const last = pts[pts.length - 1]!;
    ctx.beginPath();
    ctx.moveTo(first.x, first.y);
    for (const s of segs) ctx.bezierCurveTo(s.cp1.x, s.cp1.y, s.cp2.x, s.cp2.y, s.to.x, s.to.y);
    ctx.lineWidth = 2;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = cssColor(AppColors.cyan);
    ctx.stroke();
    ctx.lineTo(last.x, height);
    ctx.lineTo(first.x, height);
    ctx.closePath();
    ctx.fillStyle = cssColor(withOpacity(AppColors.cyan, 0.12));
    ctx.fill();
  }, [props.values, height, enough, width]);

  return (
    <section className="card chart layer" style={{ height }} aria-label="Live SpO2 chart">
      {enough ? (
        <canvas ref={canvas} className="chart-canvas" style={{ height }} role="img" aria-label="SpO2 over the last seconds" />
      ) : (
        <p className="t-body-medium text-muted chart-empty">Waiting for live signal…</p>
      )}
    </section>
  );
});
