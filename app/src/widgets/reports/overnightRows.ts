// What the overnight table shows, row by row, kept free of React so the texts can be checked.
import type { OvernightFigures } from '../../core/models/OvernightFigures';
import type { LocaleFormat } from '../../core/utils/LocaleFormat';

/**
 * One table line, already formatted; the card uses the label as its React key, so labels must stay
 * distinct.
 */
export interface OvernightRow {
  readonly label: string;
  readonly value: string;
}

export function overnightRows(f: OvernightFigures, locale: string, fmt: typeof LocaleFormat): OvernightRow[] {
  // A range needs both ends, so one missing end turns the whole row into "--". The loose null test
  // also catches undefined but lets 0 through.
  const pulse =
    f.pulseMin == null || f.pulseMax == null
      ? '--'
      : `${fmt.number(f.pulseMin, 0, locale)}–${fmt.number(f.pulseMax, 0, locale)} bpm`;
  // Units go in as suffixes so that a missing figure shows a bare "--". Seconds become minutes for
  // `hoursMinutes`: 29,520 / 60 = 492.
  return [
    { label: 'ODI 3 %', value: fmt.number(f.odi3, 1, locale, ' /h') },
    { label: 'ODI 4 %', value: fmt.number(f.odi4, 1, locale, ' /h') },
    { label: 'T90 (time < 90 %)', value: fmt.number(f.t90, 1, locale, ' %') },
    { label: 'T88 (time ≤ 88 %)', value: fmt.number(f.t88, 1, locale, ' %') },
    { label: 'Nadir SpO₂', value: fmt.number(f.nadirSpO2, 0, locale, ' %') },
    { label: 'Mean pulse rate', value: fmt.number(f.pulseMean, 0, locale, ' bpm') },
    { label: 'Pulse rate range', value: pulse },
    {
      label: 'Valid recording',
      value: fmt.hoursMinutes(f.validSeconds == null ? null : f.validSeconds / 60, locale),
    },
  ];
}
