// The notes a session carries beside its anemia line: the times its recording paused while the screen was off,
// and whether the recording was interrupted (the app closed). Not alerts: they are not counted in reports.

/** The lines of a session's notes the detail screen shows, in order. */
export function sessionNoteLines(notes: string | null | undefined): string[] {
  if (!notes) return [];
  const out: string[] = [];
  for (const line of notes.split('\n')) {
    const text = line.trim();
    if (text.startsWith('Anemia screen: Recording interrupted'))
      out.push('Recording interrupted: the app was closed before the session was ended.');
    else if (text !== '' && !text.startsWith('Anemia screen:')) out.push(text);
  }
  return out;
}
