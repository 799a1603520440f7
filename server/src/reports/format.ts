import { localParts, zoneAbbreviation } from '../timeZone';

// Number and date wording shared by reports and the assistant. Fixed decimals round half away
// from zero on the exact value (toFixed), as the phone does.

export const fixed = (v: number, decimals: number): string => v.toFixed(decimals);
export const round = (v: number, decimals: number): number => Number(v.toFixed(decimals));
export const roundOrNull = (v: number | null, decimals: number): number | null =>
  v === null ? null : round(v, decimals);

export const pct = (v: number): string => `${fixed(v, 1)} %`;
export const bpm = (v: number): string => `${fixed(v, 0)} BPM`;

export function count(n: number, one: string, many = `${one}s`): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
}

export function minutesText(ms: number): string {
  const min = ms / 60_000;
  if (min < 1 && ms > 0) return `${fixed(ms / 1000, 0)} seconds`;
  return `${fixed(min, 1)} minutes`;
}

export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return `${h} h ${String(m).padStart(2, '0')} min`;
  if (m > 0) return s % 60 === 0 ? `${m} min` : `${m} min ${String(s % 60).padStart(2, '0')} s`;
  return `${s} s`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "19 Dec 2026" — the local day in the user's time zone (UTC for an account that never sent one). */
export function dayText(d: Date, timeZone = 'UTC'): string {
  if (timeZone === 'UTC') return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
  const p = localParts(d.getTime(), timeZone);
  return `${p.day} ${MONTHS[p.month - 1]} ${p.year}`;
}

/** "05:21 PST" — the local time with the zone's short name. */
export function timeText(d: Date, timeZone = 'UTC'): string {
  if (timeZone === 'UTC')
    return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')} UTC`;
  const p = localParts(d.getTime(), timeZone);
  return `${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')} ${zoneAbbreviation(d.getTime(), timeZone)}`;
}

export function rangeText(start: Date, end: Date, timeZone = 'UTC'): string {
  return `${dayText(start, timeZone)} – ${dayText(end, timeZone)}`;
}
