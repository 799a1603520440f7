import type { OvernightFigures } from '../../core/models/OvernightFigures';
import { LocaleFormat } from '../../core/utils/LocaleFormat';
import { deviceLocale } from '../../platform/deviceLocale';
import { SectionCard } from '../shared/SectionCard';
import { overnightRows } from './overnightRows';
import '../../styles/records.css';

/** The overnight figures as a two-column table of labels and values with their units, in the phone's locale. */
export function OvernightCard(props: { figures: OvernightFigures; title?: string }) {
  const rows = overnightRows(props.figures, deviceLocale(), LocaleFormat);
  return (
    <SectionCard title={props.title ?? 'Overnight'}>
      <dl className="overnight-table">
        {rows.map((r) => (
          <div key={r.label} className="overnight-row">
            <dt className="t-body-small text-secondary">{r.label}</dt>
            <dd className="t-body-medium">{r.value}</dd>
          </div>
        ))}
      </dl>
    </SectionCard>
  );
}
