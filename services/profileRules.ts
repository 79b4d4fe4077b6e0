import type { Student } from './records';

export const PROFILE_FIELDS = ['name', 'email', 'phone', 'reg_number', 'level', 'department', 'faculty'] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];
export type ProfileForm = Record<ProfileField, string>;

export interface PasswordForm {
  current_password: string;
  new_password: string;
  confirm_password: string;
}

export const EMPTY_PROFILE_FORM: ProfileForm = { name: '', email: '', phone: '', reg_number: '', level: '', department: '', faculty: '' };
export const EMPTY_PASSWORD_FORM: PasswordForm = { current_password: '', new_password: '', confirm_password: '' };
export const MIN_PASSWORD_LENGTH = 6;
export const PLACEHOLDER_EMAIL = 'student@university.edu';

export const PROFILE_TEXTS = {
  loading: 'Loading profile...',
  saved: 'Profile updated successfully',
  saveRefused: 'Failed to update profile',
  saveFailed: 'Failed to update profile. Please try again.',
  passwordChanged: 'Password changed successfully',
  passwordRefused: 'Failed to change password',
  passwordFailed: 'Failed to change password. Please try again.',
  mismatch: 'New passwords do not match',
  tooShort: 'Password must be at least 6 characters long',
  logoutQuestion: 'Are you sure you want to logout?',
} as const;

/** A student record from a backend answer or the store, or null when it is not one. */
export function asStudent(value: unknown): Student | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as Student;
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export function profileFormFrom(user: Student | null): ProfileForm {
  const record = (user ?? {}) as unknown as Record<string, unknown>;
  const form = { ...EMPTY_PROFILE_FORM };
  for (const field of PROFILE_FIELDS) form[field] = text(record[field]);
  return form;
}

/**
 * The record after a save: the form laid over the shown one, then what the backend says it stored
 * (it trims and normalises), so the phone keeps what the backend keeps.
 */
export function mergedProfile(user: Student | null, form: ProfileForm, saved: unknown): Student {
  return { ...(user ?? {}), ...form, ...(asStudent(saved) ?? {}) } as Student;
}

/** The first reason not to send a password change, or null. The mismatch comes first. */
export function passwordFormProblem(form: PasswordForm): string | null {
  if (form.new_password !== form.confirm_password) return PROFILE_TEXTS.mismatch;
  if (form.new_password.length < MIN_PASSWORD_LENGTH) return PROFILE_TEXTS.tooShort;
  return null;
}

export const avatarLetter = (user: Student | null) => {
  const name = text(user?.name).trim();
  return name ? name[0].toUpperCase() : 'S';
};

export const shownOrNA = (value: unknown) => (text(value).trim() === '' ? 'N/A' : text(value));

/**
 * The message of a refusal: a `message` of the answer, or of a failure that carries the backend's
 * answer (a 4xx); null for a failure without an answer, which gets the "Please try again" text.
 */
export function refusalMessage(error: unknown): string | null {
  const e = error as { status?: unknown; message?: unknown; data?: unknown };
  if (typeof e?.status !== 'number' || e.status < 400 || e.status >= 500) return null;
  const fromBody = (e.data as { message?: unknown } | undefined)?.message;
  if (typeof fromBody === 'string' && fromBody) return fromBody;
  return null;
}
