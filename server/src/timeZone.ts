// The user's own time zone: IANA names checked by the platform's Intl data, local wall times and offsets.
// Offsets are looked up through Intl (slow per call), so the per-reading export caches them per quarter hour:
// every zone on record changes its offset on a quarter-hour boundary.

const formatters = new Map<string, Intl.DateTimeFormat>();

function partsFormatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** True for a time zone name this platform knows ("Europe/Berlin", "UTC"); offsets like "+02:00" are refused. */
export function isTimeZone(name: unknown): name is string {
  if (
    typeof name !== 'string' ||
    name.length === 0 ||
    name.length > 64 ||
    !/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(name)
  )
    return false;
  try {
    partsFormatter(name);
    return true;
  } catch {
    return false;
  }
}

/** The zone's canonical spelling (as Intl reports it), e.g. "europe/berlin" → "Europe/Berlin". */
export function canonicalTimeZone(name: string): string {
  return partsFormatter(name).resolvedOptions().timeZone;
}

export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function localParts(ms: number, timeZone: string): LocalParts {
  const out: Record<string, number> = {};
  for (const p of partsFormatter(timeZone).formatToParts(new Date(ms)))
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  return {
    year: out.year!,
    month: out.month!,
    day: out.day!,
    hour: out.hour! % 24,
    minute: out.minute!,
    second: out.second!,
  };
}

/** Minutes the zone's wall clock is ahead of UTC at that instant (−480 for Los Angeles in winter). */
export function offsetMinutes(ms: number, timeZone: string): number {
  const whole = Math.floor(ms / 1000) * 1000;
  const p = localParts(whole, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - whole) / 60_000);
}

export function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const a = Math.abs(minutes);
  return `${sign}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
}

/** The instant of local midnight starting a calendar day (month 1–12; days past the month's end roll over). */
export function midnightOf(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  // the offset at the wall time, refined once for a day whose offset differs (a change of clocks)
  let at = wall - offsetMinutes(wall, timeZone) * 60_000;
  at = wall - offsetMinutes(at, timeZone) * 60_000;
  return at;
}

/** The instant of local midnight starting the day `dayOffset` days from the local day of `ms`. */
export function localMidnight(ms: number, timeZone: string, dayOffset = 0): number {
  const p = localParts(ms, timeZone);
  return midnightOf(p.year, p.month, p.day + dayOffset, timeZone);
}

/** "YYYY-MM-DD" read as a calendar day; null for text that is no such day. */
export function parseDay(text: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  if (year < 1970 || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** The local date "YYYY-MM-DD" of an instant. */
export function localDate(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${String(p.year).padStart(4, '0')}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

/** The zone's short name at that instant ("PST", "UTC", "GMT+1"), for texts. */
export function zoneAbbreviation(ms: number, timeZone: string): string {
  const part = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'short' })
    .formatToParts(new Date(ms))
    .find((p) => p.type === 'timeZoneName');
  return part?.value ?? timeZone;
}

const QUARTER_HOUR = 900_000;

/**
 * ISO-8601 text of instants in one zone with its offset ("2026-12-20T05:21:00.000-08:00"), for many times in a
 * row: the offset is looked up once per quarter hour, the text of the local second once per second.
 */
export function isoWithOffsetFormatter(timeZone: string): (ms: number) => string {
  let bucket = NaN;
  let offset = 0;
  let suffix = '+00:00';
  let second = NaN;
  let head = '';
  return (ms: number): string => {
    const b = Math.floor(ms / QUARTER_HOUR);
    if (b !== bucket) {
      bucket = b;
      offset = offsetMinutes(ms, timeZone);
      suffix = offsetText(offset);
      second = NaN;
    }
    const whole = Math.floor(ms);
    const sec = Math.floor(whole / 1000);
    if (sec !== second) {
      second = sec;
      head = new Date(sec * 1000 + offset * 60_000).toISOString().slice(0, 20);
    }
    return `${head}${String(whole - sec * 1000).padStart(3, '0')}${suffix}`;
  };
}
