import { liveAiCoachProvider } from '../../providers/liveCoach';
import { useSelect } from '../../providers/react';
import { Icon } from '../shared/Icon';

/**
 * The live coach's line: the AI insight when there is one, else the instant local message. The coach publishes a
 * new state with every reading, mostly with the same text; each field is watched on its own so the card redraws
 * only when something it shows changes.
 */
export function LiveAiCoachCard() {
  const ai = useSelect(liveAiCoachProvider, (c) => c.aiInsight);
  const local = useSelect(liveAiCoachProvider, (c) => c.localInsight);
  const loading = useSelect(liveAiCoachProvider, (c) => c.loadingAi);
  return (
    <section className="coach-card layer" aria-label="Ovra Live Coach" aria-live="polite">
      <span className="coach-tile" aria-hidden="true">
        {loading ? <span className="spinner spinner-18 spinner-violet" /> : <Icon name="sparkle" size={20} />}
      </span>
      <div className="coach-text">
        <span className="t-label coach-title">Ovra Live Coach</span>
        <p className="t-body-medium">{ai ?? local}</p>
        {ai ? <p className="coach-instant">Instant: {local}</p> : null}
      </div>
    </section>
  );
}
