/*
 * Checks how packed ARGB colours become CSS text, from single colours through glows to the
 * stylesheet built by themeCss. Colours carry alpha in their top byte, so an opacity is rounded to
 * a step of 1/255 before it is printed with at most three decimals.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, cssColor, cssGlow, withOpacity } from './AppColors';
import { themeCss } from './AppTextStyles';

describe('palette and type scale', () => {
  it('glowFor is one shadow of the colour at 0.35, blur 28, spread 2, no offset', () => {
    const glow = AppColors.glowFor(AppColors.cyan);
    expect(glow).toEqual({
      color: withOpacity(AppColors.cyan, 0.35),
      blurRadius: 28,
      spreadRadius: 2,
      offsetX: 0,
      offsetY: 0,
    });
    // The 0.35 comes back as 0.349: 0.35 × 255 is 89.25, stored as 89, and 89 / 255 rounds to
    // 0.349.
    expect(cssGlow(glow)).toBe('0px 0px 28px 2px rgba(6, 214, 239, 0.349)');
  });

  // Full alpha gives the short hex form, anything less gives rgba. 0x14 is 20, and 20 / 255 prints
  // as 0.078.
  it.each([
    [0xff0a0f1e, '#0a0f1e'],
    [0x14ffffff, 'rgba(255, 255, 255, 0.078)'],
    [withOpacity(0xffef4444, 0.2), 'rgba(239, 68, 68, 0.2)'],
  ])('ARGB %s is CSS %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('generates one variable per colour and one class per text style', () => {
    const css = themeCss();
    expect(css).toContain('--c-background: #0a0f1e;');
    expect(css).toContain('--c-hairline: rgba(255, 255, 255, 0.078);');
    expect(css).toContain('--glow-critical: 0px 0px 28px 2px rgba(239, 68, 68, 0.349);');
    expect(css).toContain('--c-cyan-18: rgba(6, 214, 239, 0.18);');
    expect(css).toMatch(
      /\.t-display-large \{ font-family: var\(--f-display-large\); font-size: var\(--s-display-large\); font-weight: var\(--w-display-large\); color: #f1f5f9; letter-spacing: -1.2px; line-height: 1; \}/,
    );
    expect(css).toContain("--f-mono: 'JetBrains Mono', ui-monospace, monospace;");
    expect(css).toContain('--s-label: 11px;');
  });
});
