/*
 * Shows the signal grade as a partly filled track with a caption, both in the grade's colour.
 */
import { memo } from 'react';
import { cssColor } from '../../core/constants/AppColors';
import type { SignalQuality } from '../../core/models/SignalQuality';
import { signalBars } from './liveViewLogic';

export const SignalQualityBar = memo(function SignalQualityBar(props: { grade: SignalQuality }) {
  // The table's `fill` is a fraction of the track: 0.5 would become a width of "50%".
  const bar = signalBars[props.grade];
  const color = cssColor(bar.color);
  return (
    <section className="signal layer" aria-label="Signal quality">
      <div className="signal-track">
        <div className="signal-fill" style={{ width: `${bar.fill * 100}%`, background: color }} />
      </div>
      <span className="t-body-small" style={{ color }}>
        Signal: {bar.name}
      </span>
    </section>
  );
});
