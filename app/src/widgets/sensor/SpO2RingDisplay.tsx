import { memo, useEffect, useRef } from 'react';
import { AppColors, cssColor, cssGlow, withOpacity } from '../../core/constants/AppColors';
import type { SpO2Status } from '../../core/models/SpO2Status';
import { SpO2Classifier } from '../../core/utils/SpO2Classifier';
import { countAt, nextStepAt, ringFraction } from './liveViewLogic';

const SIZE = 220;
const STROKE = 14;
const COUNT_MS = 500;

const argbOf = (hex: string): number => (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0;

/** The arc painter: redraws only when its fraction or colour changes (memo on both). */
const RingPainter = memo(function RingPainter(props: { fraction: number; color: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    el.width = SIZE * ratio;
    el.height = SIZE * ratio;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, SIZE, SIZE);
    const c = SIZE / 2;
    const radius = SIZE / 2 - STROKE;
    ctx.lineWidth = STROKE;
    ctx.strokeStyle = cssColor(AppColors.raisedSurface);
    ctx.beginPath();
    ctx.arc(c, c, radius, 0, Math.PI * 2);
    ctx.stroke();
    if (props.fraction <= 0) return;
    const start = -Math.PI / 2;
    const sweep = props.fraction * Math.PI * 2;
    const gradient = ctx.createConicGradient(start, c, c);
    gradient.addColorStop(0, props.color);
    gradient.addColorStop(Math.max(0.001, props.fraction), cssColor(withOpacity(argbOf(props.color), 0.6)));
    ctx.strokeStyle = gradient;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.arc(c, c, radius, start, start + sweep);
    ctx.stroke();
  }, [props.fraction, props.color]);
  return (
    <canvas ref={canvas} className="ring-canvas" style={{ width: SIZE, height: SIZE }} aria-hidden="true" />
  );
});

/**
 * The number in the ring counts to each new value over 500 ms, writing the text node directly. A timer wakes it
 * only when the count reaches the next whole number, not every frame: a frame callback running for the 500 ms
 * after each reading would ask for a main-thread frame at every vsync to change, mostly, nothing.
 */
function CountUp(props: { value: number; color: string }) {
  const el = useRef<HTMLSpanElement>(null);
  const shown = useRef(0);
  useEffect(() => {
    const from = shown.current;
    const to = props.value;
    const t0 = performance.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      const t = Math.min(1, (performance.now() - t0) / COUNT_MS);
      shown.current = t >= 1 ? to : countAt(from, to, t);
      const text = String(Math.round(shown.current));
      if (el.current && el.current.textContent !== text) el.current.textContent = text;
      if (t >= 1) return;
      // a millisecond past the edge, so that the rounding has surely moved on when it fires
      timer = setTimeout(
        step,
        Math.max(0, nextStepAt(from, to, t) * COUNT_MS - (performance.now() - t0)) + 1,
      );
    };
    step();
    return () => {
      clearTimeout(timer);
      // a new value counts on from where this count is now, not from its last whole number
      shown.current = countAt(from, to, Math.min(1, (performance.now() - t0) / COUNT_MS));
    };
  }, [props.value]);
  return (
    <span ref={el} className="ring-value" style={{ color: props.color }}>
      {Math.round(shown.current)}
    </span>
  );
}

/** The SpO2 ring: track, arc, glow by status, and the value with its status label. */
export const SpO2RingDisplay = memo(function SpO2RingDisplay(props: { value: number; status: SpO2Status }) {
  const color = SpO2Classifier.colorFor(props.status);
  const invalid = props.status === 'invalid';
  const label = `${SpO2Classifier.labelFor(props.status)} ${SpO2Classifier.symbolFor(props.status)}`;
  return (
    <section
      className="ring layer"
      aria-label={
        invalid
          ? 'SpO2: no reading'
          : `SpO2 ${Math.round(props.value)} percent, ${SpO2Classifier.labelFor(props.status)}`
      }
    >
      <div className="ring-glow" style={{ boxShadow: cssGlow(AppColors.glowFor(argbOf(color))) }} />
      <RingPainter fraction={ringFraction(props.value)} color={color} />
      <div className="ring-center" aria-hidden="true">
        <span className="t-label ring-caption">SpO₂</span>
        {invalid ? (
          <span className="ring-value" style={{ color }}>
            --
          </span>
        ) : (
          <CountUp value={props.value} color={color} />
        )}
        <span className="t-label ring-status" style={{ color }} data-testid="spo2-status">
          {label}
        </span>
      </div>
      <span className="visually-hidden" data-testid="spo2-value">
        {invalid ? '--' : String(Math.round(props.value))}
      </span>
    </section>
  );
});
