/*
 * Shows the outcome of an anemia screen as a tinted card with headline, detail, advice and, when
 * there is one, the estimated haemoglobin. The result picks a look from a shared table, and that
 * look's single colour feeds the gradient, border, glow, icon and headline. A custom comparison
 * decides whether a new assessment object is worth a redraw.
 */
import { memo } from 'react';
import { AppColors, cssColor, cssGlow, withOpacity } from '../../core/constants/AppColors';
import type { AnemiaAssessment } from '../../core/models/AnemiaAssessment';
import { anemiaLooks } from './liveViewLogic';
import { Icon } from '../shared/Icon';

/**
 * Compares by content, so a fresh assessment object with equal fields causes no redraw. The result
 * is included because it selects colour and icon. Any further field the card draws must be added
 * here, or the card would keep showing its old value.
 */
const same = (a: AnemiaAssessment, b: AnemiaAssessment) =>
  a.anemiaResult === b.anemiaResult &&
  a.estimatedHbGdl === b.estimatedHbGdl &&
  a.anemiaHeadline === b.anemiaHeadline &&
  a.anemiaDetail === b.anemiaDetail &&
  a.anemiaAdvice === b.anemiaAdvice;

/** An anemia screen's verdict, tinted by its colour. Redraws only when the shown texts change. */
export const AnemiaResultCard = memo(
  function AnemiaResultCard(props: { assessment: AnemiaAssessment }) {
    const a = props.assessment;
    // The look's colour stays numeric because `withOpacity` and `glowFor` take it in that form;
    // the CSS string below is for the parts drawn at full strength.
    const look = anemiaLooks[a.anemiaResult];
    const color = cssColor(look.color);
    // An estimate of 0 or less leaves out the whole Hb block instead of printing "0.0"; 11.27
    // would print as "11.3".
    return (
      <section
        className="anemia-card layer"
        aria-label="Anemia screen"
        style={{
          background: `linear-gradient(135deg, ${cssColor(withOpacity(look.color, 0.18))}, ${cssColor(AppColors.surface)})`,
          borderColor: cssColor(withOpacity(look.color, 0.55)),
          boxShadow: cssGlow(AppColors.glowFor(look.color)),
        }}
      >
        <div className="anemia-top">
          <span
            className="anemia-icon"
            style={{ color, background: cssColor(withOpacity(look.color, 0.15)) }}
          >
            <Icon name={look.icon} size={26} />
          </span>
          <div className="anemia-heading">
            <span className="t-label" style={{ letterSpacing: 2 }}>
              ANEMIA SCREEN
            </span>
            <h3 className="t-heading-medium" style={{ color }}>
              {a.anemiaHeadline}
            </h3>
          </div>
          {a.estimatedHbGdl > 0 ? (
            <div className="anemia-hb">
              <span className="t-body-small">Est. Hb</span>
              <span className="anemia-hb-value" style={{ color }}>
                {a.estimatedHbGdl.toFixed(1)}
              </span>
              <span className="t-body-small">g/dL</span>
            </div>
          ) : null}
        </div>
        <p className="t-body-medium anemia-detail">{a.anemiaDetail}</p>
        <div className="anemia-advice">
          <Icon name="flask" size={18} />
          <span className="t-body-small">{a.anemiaAdvice}</span>
        </div>
        <p className="anemia-footer">Screening only — not a diagnosis. Confirm with a blood test (CBC).</p>
      </section>
    );
  },
  (prev, next) => same(prev.assessment, next.assessment),
);
