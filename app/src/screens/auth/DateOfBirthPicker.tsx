/*
 * Lets the user choose a date from month, day and year lists inside a dialog and hands it over
 * when OK is pressed. The three choices are kept apart in state, and on each render the limits for
 * the chosen year and month cut month and day down to the values that the lists show and OK
 * returns.
 */
import { useState } from 'react';
import { Dialog } from '../../widgets/shared/Dialog';
import { pickerLimits } from './registerProfile';

/**
 * The position is the zero-based month number that Date uses, so an entry's index serves directly
 * as the option value.
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** A date picker in a dialog, limited to 1 January 1900 … today; OK picks, Cancel keeps the earlier choice. */
export function DateOfBirthPicker(props: { initial: Date; onPick: (d: Date) => void; onCancel: () => void }) {
  const [y, setY] = useState(props.initial.getFullYear());
  const [m, setM] = useState(props.initial.getMonth());
  const [d, setD] = useState(props.initial.getDate());
  const { years, lastMonth: maxMonth, lastDay: maxDay } = pickerLimits(y, m, new Date());
  // The list shrinks with the limit: with maxMonth 4 the options run from January to May, and a
  // stored 11 becomes 4.
  const month = Math.min(m, maxMonth);
  // Clamped here instead of in state, so a chosen 31 shows as 30 while maxDay is 30 and returns as
  // 31 once the limit allows it.
  const day = Math.min(d, maxDay);
  return (
    <Dialog
      title="Date of birth"
      onDismiss={props.onCancel}
      actions={
        <>
          <button type="button" className="text-btn" onClick={props.onCancel}>
            Cancel
          </button>
          <button type="button" className="text-btn" onClick={() => props.onPick(new Date(y, month, day))}>
            OK
          </button>
        </>
      }
    >
      <div className="dob-picker">
        <label className="dob-part">
          <span className="t-label">MONTH</span>
          <select
            className="select t-body-large"
            value={month}
            onChange={(e) => setM(Number(e.target.value))}
          >
            {MONTHS.slice(0, maxMonth + 1).map((name, i) => (
              <option key={name} value={i}>
                {name}
              </option>
            ))}
          </select>
        </label>
        <label className="dob-part">
          <span className="t-label">DAY</span>
          <select className="select t-body-large" value={day} onChange={(e) => setD(Number(e.target.value))}>
            {Array.from({ length: maxDay }, (_, i) => i + 1).map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        </label>
        <label className="dob-part">
          <span className="t-label">YEAR</span>
          <select className="select t-body-large" value={y} onChange={(e) => setY(Number(e.target.value))}>
            {years.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        </label>
      </div>
    </Dialog>
  );
}
