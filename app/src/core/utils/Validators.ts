// Field rules of the sign-in and registration forms: each gives an error text, or null when acceptable.

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * No method throws on a missing value: null and undefined are treated like an empty field.
 */
export const Validators = {
  email(value: string | null | undefined): string | null {
    // Trimming affects the check alone; the caller still holds the untrimmed text.
    const v = (value ?? '').trim();
    if (v === '') return 'Email is required';
    if (!EMAIL.test(v)) return 'Enter a valid email';
    return null;
  },

  password(value: string | null | undefined): string | null {
    // Spaces are legal password characters, so nothing is trimmed here or in confirm.
    if (value === null || value === undefined || value === '') return 'Password is required';
    if (value.length < 8) return 'At least 8 characters';
    return null;
  },

  name(value: string | null | undefined): string | null {
    // " a " trims to one character and fails; "Al" passes.
    if ((value ?? '').trim().length < 2) return 'Enter your full name';
    return null;
  },

  confirm(value: string | null | undefined, password: string): string | null {
    return (value ?? '') !== password ? 'Passwords do not match' : null;
  },
};
