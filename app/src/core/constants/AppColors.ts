// The palette: the single home of every colour the screens draw with.
// Colours are 32-bit ARGB numbers; `cssColor` turns one into CSS text.

export type Argb = number;

export const AppColors = {
  background: 0xff0a0f1e,
  surface: 0xff131d35,
  raisedSurface: 0xff1a2540,
  navigationSurface: 0xff0f1729,
  hairline: 0x14ffffff,
  cyan: 0xff06d6ef,
  violet: 0xff8b5cf6,
  normal: 0xff10d979,
  warning: 0xfffbbf24,
  critical: 0xffef4444,
  textPrimary: 0xfff1f5f9,
  textSecondary: 0xff94a3b8,
  textMuted: 0xff475569,
  white: 0xffffffff,
  black: 0xff000000,
  /** The critical-alert overlay's background, top to bottom. */
  alertTop: 0xff1a0000,
  alertBottom: 0xff330000,
  /** Accent gradient, top-left to bottom-right. */
  gradientStart: 0xff06d6ef,
  gradientEnd: 0xff8b5cf6,

  /** The glow behind accented elements: one shadow of the colour at 0.35, blur 28, spread 2, no offset. */
  glowFor(color: Argb): Glow {
    return { color: withOpacity(color, 0.35), blurRadius: 28, spreadRadius: 2, offsetX: 0, offsetY: 0 };
  },
} as const;

export interface Glow {
  readonly color: Argb;
  readonly blurRadius: number;
  readonly spreadRadius: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

/** The colour with its alpha replaced by `opacity` (0…1). */
export function withOpacity(color: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

/** CSS text of an ARGB colour: `#rrggbb` when opaque, `rgba(…)` otherwise. */
export function cssColor(color: Argb): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** CSS `box-shadow` text of a glow. */
export function cssGlow(glow: Glow): string {
  return `${glow.offsetX}px ${glow.offsetY}px ${glow.blurRadius}px ${glow.spreadRadius}px ${cssColor(glow.color)}`;
}
