// The dashboard's notices about the recording itself (uploads, an interrupted recording, the screen, the sensor's
// battery): their texts, pure, so they are tested as tables without a DOM.
import { DateFormatter } from '../../core/utils/DateFormatter';
import type { WakeLockOutcome } from '../../platform/WakeLock';
import type { InterruptedSession } from '../../providers/uploader';

const count = (n: number, one: string, many: string) =>
  `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/** Uploads have failed for a while: where the readings are and when an upload last went through. */
export function uploadStalledText(pending: number, lastSuccessAt: Date | null, hour12?: boolean): string {
  const last = lastSuccessAt
    ? `Last successful upload at ${DateFormatter.clockTime(lastSuccessAt, hour12)}.`
    : 'No upload has gone through since the app started.';
  return `The server cannot be reached. ${count(pending, 'reading is', 'readings are')} kept on this phone and will upload when the server is reachable. ${last}`;
}

/** "N readings could not be stored": the server refused them for good (the reason is in the log). */
export function setAsideText(readings: number): string {
  return `${count(readings, 'reading', 'readings')} could not be stored`;
}

/** A session a previous run was closed in: when it was interrupted and what was saved. */
export function interruptedText(s: InterruptedSession, hour12?: boolean): string {
  return (
    `Your recording of ${DateFormatter.longDate(s.at)} was interrupted at ${DateFormatter.clockTime(s.at, hour12)}: ` +
    `the app was closed or reloaded. ${count(s.readings, 'reading was', 'readings were')} saved; the session was ended without an anemia screen.`
  );
}

/** Said at the start of a session when the screen cannot be kept on; null when it is. */
export function wakeLockText(outcome: WakeLockOutcome | null): string | null {
  if (outcome === 'refused')
    return 'This phone did not let the app keep the screen on. Recording pauses when the screen turns off: keep it on during the session.';
  if (outcome === 'unsupported')
    return 'This browser cannot keep the screen on. Recording pauses when the screen turns off: keep it on during the session.';
  return null;
}

export function batteryLowText(percent: number): string {
  return `Sensor battery low (${percent} %): charge the sensor soon.`;
}
