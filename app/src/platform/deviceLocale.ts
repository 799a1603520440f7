// The phone's own language and time zone, as the browser reports them.

/** The first preferred language tag, e.g. "de-DE"; "en-US" when the browser names none. */
export function deviceLocale(): string {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  return nav?.languages?.[0] ?? nav?.language ?? 'en-US';
}

/** The IANA time zone the phone is set to, e.g. "Europe/Berlin"; "UTC" when the runtime cannot tell. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}
