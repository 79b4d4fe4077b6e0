import type {
  BiometricFacility,
  BiometricKind,
  BiometricPromptOptions,
  BiometricPromptResult,
} from '../biometrics.types';

class FakeBiometrics implements BiometricFacility {
  hardware = true;
  enrolled = true;
  kinds: BiometricKind[] = ['fingerprint'];
  private answers: BiometricPromptResult[] = [];
  nextAnswer: BiometricPromptResult = { success: true };
  prompts: BiometricPromptOptions[] = [];

  reset() {
    this.hardware = true;
    this.enrolled = true;
    this.kinds = ['fingerprint'];
    this.answers = [];
    this.nextAnswer = { success: true };
    this.prompts = [];
  }
  /** The following prompts answer these in order, then `nextAnswer`. */
  queueAnswers(...answers: BiometricPromptResult[]) {
    this.answers.push(...answers);
  }
  async hasHardware() {
    return this.hardware;
  }
  async isEnrolled() {
    return this.enrolled;
  }
  async supportedKinds() {
    return [...this.kinds];
  }
  async prompt(options: BiometricPromptOptions) {
    this.prompts.push(options);
    return this.answers.length ? this.answers.shift()! : this.nextAnswer;
  }
}

export const biometrics = new FakeBiometrics();
export const fakeBiometrics = biometrics;
