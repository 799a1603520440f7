// Our own line icons, 24 × 24, drawn in the current text colour.
import type { CSSProperties } from 'react';

/**
 * SVG path data by icon name, in the units of the 24 × 24 viewBox below. Several strokes share one
 * string, each starting with its own M or m: close draws a line from (6, 6) to (18, 18), then one
 * from (18, 6) to (6, 18). Tiny segments such as h.01 appear as dots because the stroke has round
 * caps.
 */
const paths = {
  heartMonitor: 'M3 12h4l2-5 4 10 2-5h6',
  heartMonitorFilled: 'M3 12h4l2-5 4 10 2-5h6M12 21s-8-4.5-8-11a4.5 4.5 0 0 1 8-2.8',
  history: 'M3 12a9 9 0 1 0 3-6.7M3 4v4h4M12 7v5l3 2',
  document: 'M7 3h7l5 5v13H7zM14 3v5h5M10 13h6M10 17h6',
  robot: 'M5 9h14v10H5zM12 5v4M9 13h.01M15 13h.01M9 16h6M3 13v3M21 13v3M12 4.5a.5.5 0 1 0 0 .01',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c1-4 4.5-6 8-6s7 2 8 6',
  mail: 'M3 6h18v12H3zM3 7l9 6 9-6',
  lock: 'M6 11h12v10H6zM8.5 11V7.5a3.5 3.5 0 0 1 7 0V11',
  eye: 'M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12zM12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
  eyeOff:
    'M3 3l18 18M10.6 5.1A10 10 0 0 1 12 5c6.5 0 10 7 10 7a17 17 0 0 1-3.2 4.1M6.6 6.6C3.8 8.4 2 12 2 12s3.5 7 10 7a9.6 9.6 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2',
  play: 'M7 4l13 8-13 8z',
  stop: 'M6 6h12v12H6z',
  timer: 'M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16zM12 9v4l2.5 2M9 2h6',
  bluetoothSearching: 'M6 7l11 10-5 4V3l5 4L6 17M19.5 9.5a4 4 0 0 1 0 5',
  bluetoothConnected: 'M7 7l10 10-5 4V3l5 4L7 17M3.5 12h.01M20.5 12h.01',
  bluetooth: 'M7 7l10 10-5 4V3l5 4L7 17',
  refresh: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5',
  settings:
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  checkCircle: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM8 12.5l3 3 5-6',
  questionCircle:
    'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.6v.6M12 17h.01',
  drop: 'M12 3c3 4.2 6 7.6 6 11a6 6 0 0 1-12 0c0-3.4 3-6.8 6-11z',
  hourglass: 'M6 3h12M6 21h12M7 3c0 5 10 5 10 9s-10 4-10 9M17 3c0 5-10 5-10 9s10 4 10 9',
  warning: 'M12 3l10 18H2zM12 10v5M12 18h.01',
  sparkle: 'M12 3l2 6 6 2-6 2-2 6-2-6-6-2 6-2zM19 3v4M17 5h4',
  heart: 'M12 20.5s-8.5-5-8.5-11.2A4.8 4.8 0 0 1 12 6.6a4.8 4.8 0 0 1 8.5 2.7C20.5 15.5 12 20.5 12 20.5z',
  flask: 'M9 3h6M10 3v6l-5.5 9.5A1.7 1.7 0 0 0 6 21h12a1.7 1.7 0 0 0 1.5-2.5L14 9V3M7.5 15h9',
  plusCircle: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 8v8M8 12h8',
  arrowBack: 'M19 12H5M11 6l-6 6 6 6',
  arrowForward: 'M5 12h14M13 6l6 6-6 6',
  close: 'M6 6l12 12M18 6L6 18',
  calendar: 'M4 6h16v15H4zM4 10h16M8 3v5M16 3v5',
} as const;

/**
 * Taken from the keys of the table, so a new path brings its name with it, and removing one makes
 * its remaining uses fail type checking.
 */
export type IconName = keyof typeof paths;

/** Icons drawn filled rather than outlined (the selected navigation tabs, the heart, the add button). */
const filled = new Set<IconName>(['heart', 'play', 'stop']);

/**
 * The svg is hidden from assistive technology, so a button that holds nothing but an icon must
 * carry its own name, as the back button in TopBar does with aria-label.
 */
export function Icon(props: {
  name: IconName;
  /**
   * Side length in CSS pixels. The stroke scales along with the drawing: at 48 the outline of 2
   * units is 4 pixels wide.
   */
  size?: number;
  /**
   * Colours the stroke and, on a filled icon, the inside too; when left out, both follow the
   * surrounding text colour.
   */
  color?: string;
  filled?: boolean;
  className?: string;
  style?: CSSProperties;
}) {
  const size = props.size ?? 24;
  // `??` lets an explicit false win over the set: play is filled by default, but filled={false}
  // outlines it. A filled icon also gets the thinner stroke of 1.2, since the stroke widens the
  // solid shape.
  const fill = props.filled ?? filled.has(props.name);
  return (
    <svg
      className={props.className}
      style={props.style}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={fill ? (props.color ?? 'currentColor') : 'none'}
      stroke={props.color ?? 'currentColor'}
      strokeWidth={fill ? 1.2 : 2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={paths[props.name]} />
    </svg>
  );
}
