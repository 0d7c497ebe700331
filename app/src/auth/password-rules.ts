// Field rules of the sign-in and registration forms. Each returns the message of the first rule
// that fails, or null when the text passes. Texts are tested as typed (untrimmed): trimming is for
// what is sent, not for what is judged.

/** The length a password must reach, counted in UTF-16 code units as the text field holds them. */
export const MIN_PASSWORD_LENGTH = 12;

// ASCII classes only: an accented capital or a digit of another script does not count.
const UPPERCASE = /[A-Z]/;
const LOWERCASE = /[a-z]/;
const DIGIT = /[0-9]/;

/** The email rule shared by both forms. */
export function emailError(email: string): string | null {
  if (email === '') return 'Email required';
  if (!email.includes('@')) return 'Enter a valid email';
  return null;
}

/** The sign-in form's password rule: anything but empty. */
export function loginPasswordError(password: string): string | null {
  return password === '' ? 'Password required' : null;
}

/** The registration form's password rules, in the order they are reported. */
export function passwordError(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return 'Minimum 12 characters';
  if (!UPPERCASE.test(password)) return 'Needs an uppercase letter';
  if (!LOWERCASE.test(password)) return 'Needs a lowercase letter';
  if (!DIGIT.test(password)) return 'Needs a digit';
  return null;
}

/** The confirmation must equal the password exactly, whatever the password's own rules say. */
export function confirmationError(confirmation: string, password: string): string | null {
  return confirmation === password ? null : 'Passwords do not match';
}

export interface RegisterFieldErrors {
  email: string | null;
  password: string | null;
  confirmation: string | null;
}

/** Every registration field at once, so that all failing fields can show their message together. */
export function registerFieldErrors(
  email: string,
  password: string,
  confirmation: string,
): RegisterFieldErrors {
  return {
    email: emailError(email),
    password: passwordError(password),
    confirmation: confirmationError(confirmation, password),
  };
}

export interface LoginFieldErrors {
  email: string | null;
  password: string | null;
}

export function loginFieldErrors(email: string, password: string): LoginFieldErrors {
  return { email: emailError(email), password: loginPasswordError(password) };
}

/** True when no field has a message. */
export function allValid(errors: object): boolean {
  return Object.values(errors).every((message) => message === null);
}
