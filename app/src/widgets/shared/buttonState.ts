// The decision behind CustomButton, kept pure so it is tested without a DOM.

export const ButtonVariant = {
  primary: 'primary',
  secondary: 'secondary',
  danger: 'danger',
  ghost: 'ghost',
} as const;
/**
 * Shares its name with the constant above: that one is a value, this is the union of its strings,
 * so a plain 'danger' is accepted too.
 */
export type ButtonVariant = (typeof ButtonVariant)[keyof typeof ButtonVariant];
/**
 * Kept by hand: the type rejects an unknown name here but does not notice a forgotten one.
 */
export const buttonVariantValues: readonly ButtonVariant[] = ['primary', 'secondary', 'danger', 'ghost'];

/**
 * CustomButton builds the class btn-fill-… from this, so renaming a value also changes the class
 * the styles must match.
 */
export type ButtonFill = 'disabled' | 'gradient' | 'raised' | 'danger' | 'none';

export interface ButtonLook {
  readonly disabled: boolean;
  readonly fill: ButtonFill;
  readonly glow: boolean;
  readonly border: boolean;
  readonly spinner: boolean;
  readonly labelColor: 'white' | 'cyan';
}

/** Disabled first (no action, or loading), then by variant. */
export function buttonLook(opts: {
  hasAction: boolean;
  loading: boolean;
  variant: ButtonVariant;
}): ButtonLook {
  const disabled = !opts.hasAction || opts.loading;
  // Worked out before the disabled branch, so a disabled ghost button keeps its cyan label.
  const labelColor = opts.variant === 'ghost' ? 'cyan' : 'white';
  // The spinner follows loading alone: a button that merely lacks an action is disabled without
  // one.
  if (disabled)
    return { disabled, fill: 'disabled', glow: false, border: false, spinner: opts.loading, labelColor };
  switch (opts.variant) {
    case 'primary':
      return { disabled, fill: 'gradient', glow: true, border: false, spinner: false, labelColor };
    case 'secondary':
      return { disabled, fill: 'raised', glow: false, border: true, spinner: false, labelColor };
    case 'danger':
      return { disabled, fill: 'danger', glow: true, border: false, spinner: false, labelColor };
    case 'ghost':
      return { disabled, fill: 'none', glow: false, border: false, spinner: false, labelColor };
  }
}
