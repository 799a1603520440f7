import { Icon, type IconName } from './Icon';
import { buttonLook, type ButtonVariant } from './buttonState';

export interface CustomButtonProps {
  label: string;
  /** No action means disabled. */
  onPressed?: (() => void) | null;
  loading?: boolean;
  icon?: IconName;
  variant?: ButtonVariant;
  fullWidth?: boolean;
  /** Accessible name when it must differ from the label. */
  ariaLabel?: string;
  type?: 'button' | 'submit';
}

export function CustomButton(props: CustomButtonProps) {
  const variant = props.variant ?? 'primary';
  const look = buttonLook({ hasAction: !!props.onPressed, loading: !!props.loading, variant });
  const classes = [
    'btn',
    `btn-fill-${look.fill}`,
    look.glow ? `btn-glow-${variant}` : '',
    look.border ? 'btn-border' : '',
    props.fullWidth ? 'btn-full' : '',
    `btn-label-${look.labelColor}`,
  ];
  return (
    <button
      type={props.type ?? 'button'}
      className={classes.filter(Boolean).join(' ')}
      disabled={look.disabled}
      aria-busy={look.spinner || undefined}
      aria-label={props.ariaLabel}
      // A submit button leaves the action to its form's submit handler, so it runs once.
      onClick={look.disabled || props.type === 'submit' ? undefined : () => props.onPressed?.()}
    >
      {look.spinner ? (
        <span className="spinner spinner-18" aria-hidden="true" />
      ) : props.icon ? (
        <Icon name={props.icon} size={18} />
      ) : null}
      <span>{props.label}</span>
    </button>
  );
}
