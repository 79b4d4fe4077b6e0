import type {
  BiometricChallenge,
  BiometricFacility,
  BiometricKind,
  BiometricProofMethod,
  BiometricProofResult,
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
  method: BiometricProofMethod = 'webauthn';
  /** Challenges answered by `prove`, in order. */
  challenges: BiometricChallenge[] = [];
  /** When set, the next proofs fail with this code; otherwise they follow the prompt answers. */
  proofError: string | null = null;

  reset() {
    this.method = 'webauthn';
    this.challenges = [];
    this.proofError = null;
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
  proofMethod() {
    return this.method;
  }
  /** One prompt (answered like `prompt`) and, when it passes, a proof naming the challenge. */
  async prove(options: BiometricPromptOptions, challenge: BiometricChallenge): Promise<BiometricProofResult> {
    this.challenges.push(challenge);
    const answer = await this.prompt(options);
    if (!answer.success) return answer;
    if (this.proofError) return { success: false, error: this.proofError };
    const kind = challenge.registered ? 'assertion' : 'registration';
    return { success: true, registered: !challenge.registered, proof: { challenge: challenge.challenge, method: challenge.method, [kind]: { id: 'fake-credential' } } };
  }
}

export const biometrics = new FakeBiometrics();
export const fakeBiometrics = biometrics;
