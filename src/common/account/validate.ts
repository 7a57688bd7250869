// Checks the account forms run before anything is sent.

/** A mainland mobile number: 11 digits, the first 1, the second 3 to 9. */
export function isMobile(value: unknown): boolean {
  return typeof value === 'string' && /^1[3-9][0-9]{9}$/.test(value);
}

export const PASSWORD_MIN_LENGTH = 6;

/**
 * The new password and its repeat: the message that refuses them, or null when they pass.
 * Length comes first, so two equal short passwords are refused for their length.
 */
export function passwordProblem(password: string, repassword: string): string | null {
  if (password.length < PASSWORD_MIN_LENGTH || repassword.length < PASSWORD_MIN_LENGTH) return '密码不少于六位数';
  if (password === repassword) return null;
  return '两次密码不一致';
}
