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

/** "19 Dec 2026" — the server knows no time zone of the user, so dates are UTC. */
export function dayText(d: Date): string {
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

export function timeText(d: Date): string {
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')} UTC`;
}

export function rangeText(start: Date, end: Date): string {
  return `${dayText(start)} – ${dayText(end)}`;
}
