/*
 * Checks, as a table of stored notes and expected lines, that sessionNoteLines drops ordinary
 * anemia lines, keeps pauses and rewords an interruption.
 */
import { describe, expect, it } from 'vitest';
import { sessionNoteLines } from './sessionNotes';

describe('session notes on the detail screen', () => {
  // Covers null, an anemia line alone, mixed lines and an interrupted recording.
  it.each<[string | null, string[]]>([
    [null, []],
    ['Anemia screen: No signs of anemia | Hb~14.2 g/dL | risk 10', []],
    [
      'Anemia screen: No signs of anemia | Hb~14.2 g/dL | risk 10\nRecording paused while the screen was off from 02:14 to 02:31\nRecording paused while the screen was off from 03:00 to 03:05',
      [
        'Recording paused while the screen was off from 02:14 to 02:31',
        'Recording paused while the screen was off from 03:00 to 03:05',
      ],
    ],
    [
      'Anemia screen: Recording interrupted | Hb~0.0 g/dL | risk 0',
      ['Recording interrupted: the app was closed before the session was ended.'],
    ],
  ])('%j', (notes, lines) => {
    // toEqual compares arrays element by element, so order counts too.
    expect(sessionNoteLines(notes)).toEqual(lines);
  });
});
