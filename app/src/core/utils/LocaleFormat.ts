// Numbers and dates the fixed formats of the screens do not cover, in the phone's own locale (a German
// phone reads "4,2" and "20.12.2026, 05:21"). The locale is handed in, so this stays free of the platform.

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(locale: string, decimals: number): Intl.NumberFormat {
  const key = `${locale}|${decimals}`;
  let f = numberFormats.get(key);
  if (!f) {
    try {
      f = new Intl.NumberFormat(locale, { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    } catch {
      // An unknown locale tag falls back to the runtime's own.
      f = new Intl.NumberFormat(undefined, {
        minimumFractionDigits: decimals,
        maximumFractionDigits: decimals,
      });
    }
    numberFormats.set(key, f);
  }
  return f;
}

function dateFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(locale, options);
  } catch {
    return new Intl.DateTimeFormat(undefined, options);
  }
}

export const LocaleFormat = {
  /** `value` with exactly `decimals` decimals and the locale's separators, then `suffix`; "--" when absent. */
  number(value: number | null | undefined, decimals: number, locale: string, suffix = ''): string {
    if (value == null || !Number.isFinite(value)) return '--';
    return numberFormat(locale, decimals).format(value) + suffix;
  },

  /** A date with the time of day, e.g. "Dec 20, 2026, 5:21 AM" or "20.12.2026, 05:21". */
  dateTime(date: Date, locale: string, timeZone?: string): string {
    return dateFormat(locale, {
      dateStyle: 'medium',
      timeStyle: 'short',
      ...(timeZone ? { timeZone } : {}),
    }).format(date);
  },

  /** A calendar date, e.g. "Dec 20, 2026" or "20.12.2026". */
  date(date: Date, locale: string, timeZone?: string): string {
    return dateFormat(locale, { dateStyle: 'medium', ...(timeZone ? { timeZone } : {}) }).format(date);
  },

  /** Minutes as hours and minutes, e.g. 492 → "8 h 12 min" (the digits in the locale's own form). */
  hoursMinutes(minutes: number | null | undefined, locale: string): string {
    if (minutes == null || !Number.isFinite(minutes)) return '--';
    const total = Math.round(minutes);
    const h = Math.floor(total / 60);
    const m = total % 60;
    const n = numberFormat(locale, 0);
    return h > 0 ? `${n.format(h)} h ${n.format(m)} min` : `${n.format(m)} min`;
  },
};
