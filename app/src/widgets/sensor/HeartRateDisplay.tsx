import { memo } from 'react';
import { beatIntervalMs } from '../../screens/dashboard/dashboardLogic';
import { Icon } from '../shared/Icon';

/** Heart rate with a heart that pulses at the beat interval, and the perfusion index. */
export const HeartRateDisplay = memo(function HeartRateDisplay(props: { heartRate: number; perfusionIndex: number }) {
  const interval = beatIntervalMs(props.heartRate);
  const hasRate = props.heartRate > 0;
  return (
    <section className="card hr-card layer" aria-label="Heart rate">
      {/* Keyed by the interval: a new rate restarts the swing with its own duration. */}
      <span key={interval} className="hr-heart" style={{ animationDuration: `${interval}ms` }} aria-hidden="true">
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
