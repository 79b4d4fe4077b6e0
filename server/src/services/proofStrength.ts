import type { BiometricMethod, ProofLabel } from '../db/schema';

/** What a verified proof showed about the credential behind it. */
export interface ProofStrength {
  method: BiometricMethod;
  userVerified: boolean;
  /** WebAuthn flags BE and BS; null for a device key, which never leaves the phone. */
  backupEligible: boolean | null;
  backupState: boolean | null;
  /** WebAuthn: the authenticator model's id from the registration; null when unknown. */
  aaguid: string | null;
}

export const PROOF_LABEL_TEXT: Record<ProofLabel, string> = {
  device_bound: 'device-bound verified',
  synced_passkey: 'synced passkey verified',
  device_key: 'device key verified',
  unproven: 'unproven',
};

/**
 * A synced passkey may live on several devices, so it proves the person less firmly than a
 * credential that cannot leave the phone.
 */
export function proofLabelOf(strength: ProofStrength | null): ProofLabel {
  if (strength === null) return 'unproven';
  if (strength.method === 'device_key') return 'device_key';
  return strength.backupEligible ? 'synced_passkey' : 'device_bound';
}

export const DEVICE_BOUND_REQUIRED_MESSAGE =
  'This course accepts only a passkey that stays on this phone; yours is synced to other devices, so nothing was recorded. Ask your lecturer, or register a device-bound passkey on this phone.';

const flag = (v: boolean | null) => (v === null ? null : v ? 1 : 0);

/** The proof columns of a mark. */
export function proofColumns(strength: ProofStrength | null) {
  return {
    proof_label: proofLabelOf(strength),
    proof_method: strength?.method ?? null,
    proof_user_verified: strength === null ? null : flag(strength.userVerified),
    proof_backup_eligible: strength === null ? null : flag(strength.backupEligible),
    proof_backup_state: strength === null ? null : flag(strength.backupState),
    proof_aaguid: strength?.aaguid ?? null,
  };
}
