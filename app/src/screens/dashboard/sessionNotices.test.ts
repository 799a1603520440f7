/*
 * Pins the exact wording of the recording notices, including singular and plural, thousands
 * separators and the missing-upload case. Each row calls its text function while the table is
 * built, and the shared test body merely compares two strings.
 */
import { describe, expect, it } from 'vitest';
import {
  batteryLowText,
  interruptedText,
  setAsideText,
  uploadStalledText,
  wakeLockText,
} from './sessionNotices';

/**
 * Without a zone suffix the string is read as local time, so 14:07 is expected in any time zone.
 */
const at = new Date('2026-05-01T14:07:00');

describe('recording notices', () => {
  // Splitting at '. ' isolates the second sentence. It loses its full stop when another sentence
  // follows, as with 3,094, and keeps it when it is the last.
  it.each<[string, string]>([
    [
      uploadStalledText(765, at, false),
      'The server cannot be reached. 765 readings are kept on this phone and will upload when the server is reachable. Last successful upload at 14:07.',
    ],
    [
      uploadStalledText(1, null, true),
      'The server cannot be reached. 1 reading is kept on this phone and will upload when the server is reachable. No upload has gone through since the app started.',
    ],
    [
      uploadStalledText(3094, at, true).split('. ')[1]!,
      '3,094 readings are kept on this phone and will upload when the server is reachable',
    ],
    [setAsideText(250), '250 readings could not be stored'],
    [setAsideText(1), '1 reading could not be stored'],
    [
      interruptedText({ sessionId: 's', at, readings: 3094 }, false),
      'Your recording of May 1, 2026 was interrupted at 14:07: the app was closed or reloaded. 3,094 readings were saved; the session was ended without an anemia screen.',
    ],
    [
      interruptedText({ sessionId: 's', at, readings: 1 }, true).split('. ')[1]!,
      '1 reading was saved; the session was ended without an anemia screen.',
    ],
    [batteryLowText(12), 'Sensor battery low (12 %): charge the sensor soon.'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('the screen: nothing to say when the wake lock is held', () => {
    // Held and null both give null, which makes the dashboard draw no notice.
    expect(wakeLockText('held')).toBeNull();
    expect(wakeLockText(null)).toBeNull();
    expect(wakeLockText('refused')).toMatch(/^This phone did not let the app keep the screen on\./);
    expect(wakeLockText('unsupported')).toMatch(/^This browser cannot keep the screen on\./);
  });
});
