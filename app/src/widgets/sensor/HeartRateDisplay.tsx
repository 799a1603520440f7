import { memo, useEffect, useRef } from 'react';
import { beatIntervalMs } from './liveViewLogic';
import { Icon } from '../shared/Icon';

const SWING: Keyframe[] = [{ transform: 'scale(0.85)' }, { transform: 'scale(1.05)' }];

/**
 * The heart's swing, restarted with the new duration whenever the beat interval changes. The same element is
 * kept: a fresh one for each rate (a keyed CSS animation) costs an insertion, a layout and an animation event
 * for every few readings, where restarting the animation is handed to the compositor alone.
 */
function useSwing(interval: number) {
  const el = useRef<HTMLSpanElement>(null);
  const swing = useRef<Animation | null>(null);
  useEffect(() => {
    const node = el.current;
    if (!node || typeof node.animate !== 'function') return;
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    swing.current?.cancel();
    swing.current = node.animate(SWING, {
      duration: interval,
      easing: 'ease-in-out',
      iterations: Infinity,
      direction: 'alternate',
    });
  }, [interval]);
  useEffect(() => () => swing.current?.cancel(), []);
  return el;
}

/** Heart rate with a heart that pulses at the beat interval, and the perfusion index. */
export const HeartRateDisplay = memo(function HeartRateDisplay(props: {
  heartRate: number;
  perfusionIndex: number;
}) {
  const interval = beatIntervalMs(props.heartRate);
  const hasRate = props.heartRate > 0;
  const heart = useSwing(interval);
  return (
    <section className="card hr-card layer" aria-label="Heart rate">
      <span ref={heart} className="hr-heart" aria-hidden="true">
        <Icon name="heart" size={40} color="var(--c-critical)" />
      </span>
      <div className="hr-text">
        <span className="t-label">HEART RATE</span>
        <span className="hr-value" data-testid="heart-rate">
          {hasRate ? (
            <>
              {Math.round(props.heartRate)}
              <span className="hr-unit"> BPM</span>
            </>
          ) : (
            '--'
          )}
        </span>
        <span className="t-mono text-secondary">PI: {props.perfusionIndex.toFixed(2)}%</span>
      </div>
    </section>
  );
});
