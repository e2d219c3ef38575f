/**
 * The rule for a new password chosen in the app: at least 8 characters with a lower-case letter,
 * a capital and a digit. Only ASCII letters and digits count, and nothing is trimmed: spaces are
 * characters like any other.
 */
export function meetsNewPasswordRule(password: string): boolean {
  return (
    password.length >= 8 &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password) &&
    /[0-9]/.test(password)
  );
}
