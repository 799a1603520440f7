// Millions of stored readings carry their time as ISO-8601 text; Date.parse is the slow part of a
// month's report, so the one shape the API writes ("YYYY-MM-DDTHH:MM:SS[.fraction](Z|±HH:MM)") is
// read by hand and anything else goes to Date.parse.

function digits(s: string, at: number, count: number): number {
  let v = 0;
  for (let i = at; i < at + count; i++) {
    const d = s.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}

// Days since 1970-01-01 of a proleptic Gregorian date (the civil-from-days inverse).
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Milliseconds since the epoch (fractional below a millisecond), or NaN for text that is no date-time. */
export function isoToMillis(value: string | Date): number {
  if (typeof value !== 'string') return value.getTime();
  const s = value;
  const sep = s.charCodeAt(10);
  if (
    s.length < 20 ||
    s.charCodeAt(4) !== 45 ||
    s.charCodeAt(7) !== 45 ||
    (sep !== 84 && sep !== 116 && sep !== 32) ||
    s.charCodeAt(13) !== 58 ||
    s.charCodeAt(16) !== 58
  ) {
    return Date.parse(s);
  }
  const y = digits(s, 0, 4);
  const mo = digits(s, 5, 2);
  const d = digits(s, 8, 2);
  const h = digits(s, 11, 2);
  const mi = digits(s, 14, 2);
  const se = digits(s, 17, 2);
  if (
    y < 0 ||
    mo < 1 ||
    mo > 12 ||
    d < 1 ||
    d > 31 ||
    h < 0 ||
    h > 23 ||
    mi < 0 ||
    mi > 59 ||
    se < 0 ||
    se > 59
  ) {
    return Date.parse(s);
  }
  let i = 19;
  let frac = 0;
  if (s.charCodeAt(i) === 46) {
    i++;
    let scale = 100;
    const start = i;
    for (; i < s.length; i++) {
      const dg = s.charCodeAt(i) - 48;
      if (dg < 0 || dg > 9) break;
      frac += dg * scale;
      scale /= 10;
    }
    if (i === start) return Date.parse(s);
  }
  let offsetMin = 0;
  const tz = s.charCodeAt(i);
  if (tz === 90 || tz === 122) {
    i++;
  } else if (tz === 43 || tz === 45) {
    const oh = digits(s, i + 1, 2);
    const hasColon = s.charCodeAt(i + 3) === 58;
    const om = digits(s, i + (hasColon ? 4 : 3), 2);
    if (oh < 0 || om < 0) return Date.parse(s);
    offsetMin = (tz === 43 ? 1 : -1) * (oh * 60 + om);
    i += hasColon ? 6 : 5;
  } else {
    // No zone designator: local time, which only Date.parse knows.
    return Date.parse(s);
  }
  if (i !== s.length) return Date.parse(s);
  const days = daysFromCivil(y, mo, d);
  return ((days * 24 + h) * 60 + mi) * 60_000 + se * 1000 + frac - offsetMin * 60_000;
}
