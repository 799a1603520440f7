// The type scale: the single home of every text style. Sizes are CSS pixels; the browser's
// font-size preference is ignored because every size is given in px, never rem.
import { AppColors, type Argb, cssColor, cssGlow, withOpacity } from './AppColors';

export interface TextStyle {
  readonly family: 'Syne' | 'DMSans' | 'JetBrainsMono';
  readonly size: number;
  readonly weight: number;
  readonly color: Argb;
  /** In px; absent for the font's default. */
  readonly letterSpacing?: number;
  /** Multiple of the size; absent for the font's default. */
  readonly lineHeight?: number;
}

export const fontStacks: Record<TextStyle['family'], string> = {
  Syne: "'Syne', system-ui, sans-serif",
  DMSans: "'DM Sans', system-ui, sans-serif",
  JetBrainsMono: "'JetBrains Mono', ui-monospace, monospace",
};

export const AppTextStyles = {
  displayLarge: {
    family: 'Syne',
    size: 56,
    weight: 700,
    color: AppColors.textPrimary,
    letterSpacing: -1.2,
    lineHeight: 1.0,
  },
  displayMedium: { family: 'Syne', size: 36, weight: 700, color: AppColors.textPrimary, letterSpacing: -0.5 },
  headingLarge: { family: 'Syne', size: 22, weight: 600, color: AppColors.textPrimary },
  headingMedium: { family: 'Syne', size: 18, weight: 600, color: AppColors.textPrimary },
  bodyLarge: { family: 'DMSans', size: 16, weight: 400, color: AppColors.textPrimary },
  bodyMedium: { family: 'DMSans', size: 14, weight: 400, color: AppColors.textPrimary },
  bodySmall: { family: 'DMSans', size: 12, weight: 400, color: AppColors.textSecondary },
  label: { family: 'DMSans', size: 11, weight: 500, color: AppColors.textSecondary, letterSpacing: 1.0 },
  mono: { family: 'JetBrainsMono', size: 13, weight: 500, color: AppColors.textPrimary },
} as const satisfies Record<string, TextStyle>;

const GLOWING = ['cyan', 'violet', 'normal', 'warning', 'critical', 'white', 'black'] as const;
const TINTS = [10, 12, 15, 18, 20, 25, 35, 40, 45, 50, 55, 60] as const;

const kebab = (s: string): string => s.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

/**
 * The stylesheet text of the palette and type scale: CSS variables on :root plus one
 * `.t-<style>` class per text style. Injected once at start-up, so CSS never repeats a value.
 */
export function themeCss(): string {
  const vars: string[] = [];
  for (const [name, value] of Object.entries(AppColors)) {
    if (typeof value === 'number') vars.push(`--c-${kebab(name)}: ${cssColor(value)};`);
  }
  // Glows and translucent tints of the accents, so stylesheets never spell out a colour.
  for (const name of GLOWING) {
    vars.push(`--glow-${kebab(name)}: ${cssGlow(AppColors.glowFor(AppColors[name]))};`);
    for (const pct of TINTS)
      vars.push(`--c-${kebab(name)}-${pct}: ${cssColor(withOpacity(AppColors[name], pct / 100))};`);
  }
  const classes: string[] = [];
  for (const [name, s] of Object.entries(AppTextStyles) as [string, TextStyle][]) {
    const k = kebab(name);
    vars.push(`--f-${k}: ${fontStacks[s.family]};`, `--s-${k}: ${s.size}px;`, `--w-${k}: ${s.weight};`);
    const rules = [
      `font-family: var(--f-${k})`,
      `font-size: var(--s-${k})`,
      `font-weight: var(--w-${k})`,
      `color: ${cssColor(s.color)}`,
    ];
    if (s.letterSpacing !== undefined) rules.push(`letter-spacing: ${s.letterSpacing}px`);
    if (s.lineHeight !== undefined) rules.push(`line-height: ${s.lineHeight}`);
    classes.push(`.t-${k} { ${rules.join('; ')}; }`);
  }
  return `:root {\n  ${vars.join('\n  ')}\n}\n${classes.join('\n')}\n`;
}
