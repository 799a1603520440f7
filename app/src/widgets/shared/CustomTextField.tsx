/*
 * Renders a controlled text input with its label, optional icon, trailing content and error line.
 * The text belongs to the parent: an edit goes out through onChange and stays visible only once
 * the parent passes the new value back. The only local state is focus, which together with the
 * error picks the look of the box.
 */
import { useId, useState, type ReactNode } from 'react';
import { Icon, type IconName } from './Icon';

export type KeyboardKind = 'text' | 'email' | 'number' | 'phone' | 'password';

export interface CustomTextFieldProps {
  label: string;
  hint?: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Picks the on-screen keyboard and, for email and phone, the input type. Masking comes from
   * `obscure`, not from the 'password' kind.
   */
  keyboard?: KeyboardKind;
  obscure?: boolean;
  icon?: IconName;
  trailing?: ReactNode;
  /** The error text to show (the enclosing form decides when rules run). */
  error?: string | null;
  /** What the keyboard's action key reads; "done" never submits by itself. */
  action?: 'next' | 'done' | 'go';
  /**
   * Takes over the Enter key; without it Enter keeps the browser's default, such as submitting the
   * enclosing form.
   */
  onAction?: () => void;
  autoComplete?: string;
  name?: string;
}

/**
 * A number field asks for the decimal keypad but remains a text input, so the parent receives a
 * plain string and has to parse it.
 */
const inputMode: Record<KeyboardKind, 'text' | 'email' | 'decimal' | 'tel'> = {
  text: 'text',
  email: 'email',
  number: 'decimal',
  phone: 'tel',
  password: 'text',
};

/** A labelled text field: the label upper-cased above the input, an error line below. */
export function CustomTextField(props: CustomTextFieldProps) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const kind = props.keyboard ?? 'text';
  // An error outranks focus, so a field being corrected keeps its error look until the parent
  // clears the error.
  const state = props.error ? 'error' : focused ? 'focus' : 'idle';
  return (
    <div className="field">
      <label htmlFor={id} className="t-label field-label">
        {props.label}
      </label>
      <div className={`field-box field-${state}`}>
        {props.icon ? <Icon name={props.icon} size={20} className="field-icon" /> : null}
        <input
          id={id}
          name={props.name}
          className="t-body-large field-input"
          type={props.obscure ? 'password' : kind === 'email' ? 'email' : kind === 'phone' ? 'tel' : 'text'}
          inputMode={inputMode[kind]}
          enterKeyHint={props.action}
          placeholder={props.hint}
          value={props.value}
          autoComplete={props.autoComplete}
          aria-label={props.label}
          aria-invalid={props.error ? true : undefined}
          aria-describedby={props.error ? id + '-err' : undefined}
          onChange={(e) => props.onChange(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && props.onAction) {
              // Stops the browser from also submitting an enclosing form, which would run next to
              // the action.
              e.preventDefault();
              props.onAction();
            }
          }}
        />
        {props.trailing}
      </div>
      {props.error ? (
        <div id={id + '-err'} className="t-body-small field-error" role="alert">
          {props.error}
        </div>
      ) : null}
    </div>
  );
}
