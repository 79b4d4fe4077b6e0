/** Input of the registration form, every field as typed. */
export interface RegistrationForm {
  name: string;
  email: string;
  regNumber: string;
  department: string;
  level: string;
  faculty: string;
  password: string;
  confirmPassword: string;
}

export const EMPTY_REGISTRATION_FORM: RegistrationForm = {
  name: '',
  email: '',
  regNumber: '',
  department: '',
  level: '',
  faculty: '',
  password: '',
  confirmPassword: '',
};

export const EXAMPLE_EMAIL = 'student@university.edu';

export const REGISTRATION_TEXTS = {
  nameRequired: 'Please enter your full name',
  nameShort: 'Name must be at least 2 characters long',
  emailRequired: 'Please enter your email address',
  emailInvalid: `Please enter a valid email address (e.g., ${EXAMPLE_EMAIL})`,
  emailFormatting: 'Email address contains invalid characters or formatting',
  emailTooLong: 'Email address is too long',
  regRequired: 'Please enter your registration number',
  regShort: 'Registration number must be at least 3 characters long',
  departmentRequired: 'Please enter your department',
  levelRequired: 'Please select your level',
  facultyRequired: 'Please enter your faculty',
  passwordShort: 'Password must be at least 8 characters long',
  passwordComposition: 'Password must contain at least one uppercase letter, one lowercase letter, and one number',
  passwordMismatch: 'Passwords do not match',
  codeRequired: 'Please enter the verification code',
  codeLength: 'Verification code must be 6 digits',
  emailTaken: 'An account with this email already exists. Please use a different email or try logging in.',
  regTaken: 'This registration number is already registered. Please check your registration number or contact support.',
  sendFailed: 'Failed to send verification code. Please try again.',
  sendUnreachable: 'Failed to send verification code. Please check your internet connection and try again.',
  codeInvalid: 'Invalid verification code. Please check the code and try again.',
  registered: 'Registration successful! Your account has been created and verified. You can now login with your credentials.',
  registerFailed: 'Registration failed. Please try again.',
  registerUnreachable: 'Registration failed. Please check your internet connection and try again.',
  resendFailed: 'Failed to resend verification code. Please try again.',
  resendUnreachable: 'Failed to resend verification code. Please check your internet connection and try again.',
} as const;

export const codeSentText = (email: string) =>
  `Verification code sent to ${email}. Please check your email and enter the 6-digit code.`;
export const codeResentText = (email: string) => `Verification code resent to ${email}. Please check your email.`;

// The valid e-mail address of the HTML standard: an atext local part, then dot-separated
// labels of 1 to 63 letters, digits and hyphens that neither start nor end with a hyphen.
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const VALID_EMAIL = new RegExp(`^[A-Za-z0-9.!#$%&'*+/=?^_\`{|}~-]+@${LABEL}(?:\\.${LABEL})*$`);

export function isValidEmailAddress(text: string): boolean {
  return VALID_EMAIL.test(text);
}

/** The first failed test of the form, in the screen's order of checks, or null when it passes. */
export function validateRegistrationForm(form: RegistrationForm): string | null {
  const name = form.name.trim();
  if (!name) return REGISTRATION_TEXTS.nameRequired;
  if (name.length < 2) return REGISTRATION_TEXTS.nameShort;

  const email = form.email.trim();
  if (!email) return REGISTRATION_TEXTS.emailRequired;
  if (!isValidEmailAddress(email)) return REGISTRATION_TEXTS.emailInvalid;
  const lower = email.toLowerCase();
  if (lower.includes('..') || lower.startsWith('.') || lower.endsWith('.')) return REGISTRATION_TEXTS.emailFormatting;
  if (email.length > 254) return REGISTRATION_TEXTS.emailTooLong;

  const regNumber = form.regNumber.trim();
  if (!regNumber) return REGISTRATION_TEXTS.regRequired;
  if (regNumber.length < 3) return REGISTRATION_TEXTS.regShort;

  if (!form.department.trim()) return REGISTRATION_TEXTS.departmentRequired;
  // Level is tested before faculty although faculty comes first on screen.
  if (!form.level.trim()) return REGISTRATION_TEXTS.levelRequired;
  if (!form.faculty.trim()) return REGISTRATION_TEXTS.facultyRequired;

  const { password } = form;
  if (password.length < 8) return REGISTRATION_TEXTS.passwordShort;
  if (!/[a-z]/.test(password) || !/[A-Z]/.test(password) || !/[0-9]/.test(password)) {
    return REGISTRATION_TEXTS.passwordComposition;
  }
  if (password !== form.confirmPassword) return REGISTRATION_TEXTS.passwordMismatch;
  return null;
}

/** Only the length of the code is tested on the phone. */
export function validateVerificationCode(code: string): string | null {
  if (!code.trim()) return REGISTRATION_TEXTS.codeRequired;
  if (code.length !== 6) return REGISTRATION_TEXTS.codeLength;
  return null;
}

/** The record the backend registers. */
export function registrationRecord(form: RegistrationForm) {
  return {
    name: form.name.trim(),
    email: form.email.trim().toLowerCase(),
    password: form.password,
    password_confirmation: form.confirmPassword,
    role: 'student' as const,
    reg_number: form.regNumber.trim().toUpperCase(),
    department: form.department.trim(),
    level: form.level.trim(),
    faculty: form.faculty.trim(),
    email_verified: true,
  };
}

/** A field of an answer body, or undefined for anything that is not an object. */
export function answerField(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

/** The answer's own message when it is a non-empty text, else the fallback. */
export function messageOr(source: unknown, fallback: string): string {
  const message = answerField(source, 'message');
  return typeof message === 'string' && message ? message : fallback;
}
