export type BiometricKind = 'fingerprint' | 'facial' | 'iris';

export interface BiometricPromptOptions {
  promptMessage: string;
  cancelLabel?: string;
  fallbackLabel?: string;
  /** When false the device's own screen-lock credential is offered as a fallback. */
  disableDeviceFallback?: boolean;
}

/** `error` is the platform's code; a user's refusal is always "UserCancel". */
export type BiometricPromptResult = { success: true } | { success: false; error: string };

export interface BiometricFacility extends BiometricProofFacility {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  supportedKinds(): Promise<BiometricKind[]>;
  prompt(options: BiometricPromptOptions): Promise<BiometricPromptResult>;
}

export type BiometricProofMethod = 'webauthn' | 'device_key';

/** The backend's one-time challenge, as its challenge endpoints answer it. */
export interface BiometricChallenge {
  challenge: string;
  method: BiometricProofMethod;
  /** False when the backend knows no credential of this device yet: the proof then registers one. */
  registered: boolean;
  /** WebAuthn creation or request options (JSON form), for the web. */
  webauthn?: unknown;
}

/** What the backend verifies; its fields depend on the method and are passed on unread. */
export type BiometricProof = { challenge: string; method: BiometricProofMethod } & Record<string, unknown>;

export type BiometricProofResult =
  | { success: true; proof: BiometricProof; registered: boolean }
  | { success: false; error: string };

export interface BiometricProofFacility {
  /** The kind of proof this platform makes. */
  proofMethod(): BiometricProofMethod;
  /**
   * One biometric prompt that answers the challenge with a proof only this device can make
   * (registering the device's credential when the challenge says it has none).
   */
  prove(options: BiometricPromptOptions, challenge: BiometricChallenge): Promise<BiometricProofResult>;
}
