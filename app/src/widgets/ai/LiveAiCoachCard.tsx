import { liveAiCoachProvider } from '../../providers/liveCoach';
import { useProvider } from '../../providers/react';
import { Icon } from '../shared/Icon';

/** The live coach's line: the AI insight when there is one, else the instant local message. */
export function LiveAiCoachCard() {
  const coach = useProvider(liveAiCoachProvider);
  const ai = coach.aiInsight ?? null;
  return (
    <section className="coach-card layer" aria-label="Ovra Live Coach" aria-live="polite">
      <span className="coach-tile" aria-hidden="true">
        {coach.loadingAi ? <span className="spinner spinner-18 spinner-violet" /> : <Icon name="sparkle" size={20} />}
      </span>
      <div className="coach-text">
        <span className="t-label coach-title">Ovra Live Coach</span>
        <p className="t-body-medium">{ai ?? coach.localInsight}</p>
        {ai ? <p className="coach-instant">Instant: {coach.localInsight}</p> : null}
      </div>
    </section>
  );
}
