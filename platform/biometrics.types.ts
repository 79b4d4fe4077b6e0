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

export interface BiometricFacility {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  supportedKinds(): Promise<BiometricKind[]>;
  prompt(options: BiometricPromptOptions): Promise<BiometricPromptResult>;
}
