// Date and duration texts shown on the screens (en_US formats, local time).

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
] as const;

const two = (n: number): string => String(n).padStart(2, '0');

/** Whether the locale of this runtime (the phone's) writes times on a 12-hour clock. */
export function usesTwelveHourClock(): boolean {
  try {
    return new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hour12 === true;
  } catch {
    return false;
  }
}

export const DateFormatter = {
  /** "mm:ss" under an hour, "hh:mm:ss" from an hour on; absent counts as 0. */
  duration(seconds: number | null | undefined): string {
    const total = Math.max(0, Math.trunc(seconds ?? 0));
    const h = Math.floor(total / 3600);
    const m = Math.floor((total % 3600) / 60);
    const s = total % 60;
    return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
  },

  /** "MMM d, y · h:mm a" in local time, e.g. "Jan 5, 2025 · 3:07 PM". */
  full(date: Date): string {
    const month = (MONTHS[date.getMonth()] ?? '').slice(0, 3);
    const hour24 = date.getHours();
    const hour12 = hour24 % 12 === 0 ? 12 : hour24 % 12;
    const ampm = hour24 < 12 ? 'AM' : 'PM';
    return `${month} ${date.getDate()}, ${date.getFullYear()} · ${hour12}:${two(date.getMinutes())} ${ampm}`;
  },

  /**
   * A local clock time: "02:14" on a 24-hour phone, "2:14 AM" on a 12-hour one (by default the format the
   * runtime's locale uses).
   */
  clockTime(date: Date, hour12: boolean = usesTwelveHourClock()): string {
    const hour24 = date.getHours();
    if (!hour12) return `${two(hour24)}:${two(date.getMinutes())}`;
    const h = hour24 % 12 === 0 ? 12 : hour24 % 12;
    return `${h}:${two(date.getMinutes())} ${hour24 < 12 ? 'AM' : 'PM'}`;
  },

  /** "yMMMMd": month name, day, year, e.g. "January 5, 2025". */
  longDate(date: Date): string {
    return `${MONTHS[date.getMonth()] ?? ''} ${date.getDate()}, ${date.getFullYear()}`;
  },
};
