/**
 * Holds the input checks and the message texts for resetting a password by an emailed code. Each
 * check looks at its values in a fixed order and returns the notice for the first rule that fails,
 * or null when the step may go on. The checks are pure: they keep no state and send nothing, so
 * the caller shows the notice and makes the request.
 */
export type ResetStep = 'email' | 'code' | 'reset';

/** A refusal of one step: the alert's title and text. */
export interface ResetNotice {
  title: string;
  message: string;
}

export const RESET_TEXTS = {
  codeSentTitle: 'Reset Code Sent',
  codeSent: 'A password reset code has been sent to your email address. Please check your inbox and spam folder.',
  sendFailed: 'Failed to send reset code. Please try again.',
  verifiedTitle: 'Code Verified',
  verified: 'Reset code verified successfully. Please enter your new password.',
  codeRejectedTitle: 'Invalid Code',
  codeRejected: 'The reset code is invalid or has expired. Please try again.',
  resetTitle: 'Password Reset Successful',
  reset: 'Your password has been reset successfully. You can now login with your new password.',
  resetFailedTitle: 'Reset Failed',
  resetFailed: 'Failed to reset password. Please try again.',
} as const;

/** Non-blank, "@", non-blank, ".", non-blank; tested as typed, so surrounding spaces fail. */
export function isValidEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

export function checkResetEmail(email: string): ResetNotice | null {
  // Trimming serves the blank test only; the caller's text is left unchanged.
  if (!email.trim()) return { title: 'Email Required', message: 'Please enter your email address.' };
  if (!isValidEmail(email)) return { title: 'Invalid Email', message: 'Please enter a valid email address.' };
  return null;
}

export function checkResetCode(code: string): ResetNotice | null {
  if (!code.trim()) return { title: 'Code Required', message: 'Please enter the reset code sent to your email.' };
  // Counts the code as typed, so "123456" followed by a space has length 7 and is refused.
  if (code.length !== 6) return { title: 'Invalid Code', message: 'Reset code must be 6 digits long.' };
  return null;
}

/** The phone only asks for 6 characters; the backend applies the listed requirements. */
export const LOCAL_PASSWORD_MINIMUM = 6;

export function checkNewPassword(password: string, confirmation: string): ResetNotice | null {
  // Runs before the length test because six spaces would satisfy the minimum of 6.
  if (!password.trim()) return { title: 'Password Required', message: 'Please enter your new password.' };
  if (password.length < LOCAL_PASSWORD_MINIMUM) {
    return { title: 'Password Too Short', message: 'Password must be at least 6 characters long.' };
  }
  if (password !== confirmation) return { title: "Passwords Don't Match", message: 'Please make sure both passwords match.' };
  return null;
}
