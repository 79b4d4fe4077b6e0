/*
 * Puts the device's biometric prompt behind one object and keeps two things in storage: whether
 * the app may use biometrics, and when a prompt last passed. Attendance, sign-in and unlocking all
 * go through `authenticate`, which checks availability, shows the prompt and records the time of a
 * pass. Given a backend challenge, the prompt also yields a proof that travels on in the result.
 * Device and storage failures are logged and turned into a failed, false or null answer, so
 * callers test the result instead of catching errors.
 */
import { biometrics } from '@/platform/biometrics';
import type { BiometricChallenge, BiometricKind, BiometricProof, BiometricProofMethod } from '@/platform/biometrics.types';
import { storage } from '@/platform/storage';
import { STORAGE_KEYS, decodeMillis, encodeFlag, encodeMillis, isFlagOn } from '@/services/storageKeys';

import type { BiometricRecord } from './api/accountEndpoints';
import { errorText } from './errorText';

/**
 * `available` is true only when there is hardware and something is enrolled on it; `supported`
 * alone does not mean that a prompt can be shown.
 */
export interface BiometricAvailability {
  supported: boolean;
  enrolled: boolean;
  types: BiometricKind[];
  available: boolean;
}

/**
 * `timestamp` and `biometricType` are filled in on success only, and `error` is null exactly then.
 * `cancelled` separates a user who closed the prompt from a real failure.
 */
export interface BiometricResult {
  success: boolean;
  error: string | null;
  cancelled: boolean;
  biometricType?: string;
  timestamp?: number;
  /** When the prompt answered a backend challenge: the proof to send with the request. */
  proof?: BiometricProof;
  /** True when that proof registers this device's credential with the backend. */
  registered?: boolean;
}

export interface BiometricStatus extends BiometricAvailability {
  appEnabled: boolean;
  lastAuth: number | null;
  recentAuthValid: boolean;
  typeNames: string[];
}

export interface BiometricSwitchResult {
  success: boolean;
  message?: string;
  error?: string;
}

/** A successful prompt counts as recent for this long. */
export const RECENT_AUTH_MS = 300000;

/**
 * The order decides which name is shown first. On a device with both fingerprint and facial
 * recognition, 'Fingerprint' comes first and becomes the `biometricType` of a result.
 */
const TYPE_NAMES: [BiometricKind, string][] = [
  ['fingerprint', 'Fingerprint'],
  ['facial', 'Face ID'],
  ['iris', 'Iris'],
];

/**
 * Shared by the prompts in `authenticate` and `enableBiometricInApp`, so both offer the same
 * choices.
 */
const PROMPT_LABELS = { fallbackLabel: 'Use Password', cancelLabel: 'Cancel', disableDeviceFallback: false } as const;

/**
 * Picks each character separately from 36 digits and lower-case letters. Math.floor keeps the
 * index between 0 and 35, because Math.random stays below 1.
 */
function randomSuffix(length: number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let out = '';
  for (let i = 0; i < length; i += 1) out += alphabet[Math.floor(Math.random() * alphabet.length)];
  return out;
}

/** The one way screens use the device's biometric prompt. */
export class BiometricServiceClass {
  /**
   * These two fields hold what `initialize` last learned. Until it has run, `availableTypes` is
   * empty and the type name falls back to 'Biometric'.
   */
  isSupported = false;
  availableTypes: BiometricKind[] = [];

  async initialize(): Promise<BiometricAvailability> {
    try {
      const supported = await biometrics.hasHardware();
      const types = await biometrics.supportedKinds();
      const enrolled = await biometrics.isEnrolled();
      // The fields are set only after all three device calls have succeeded, so a failure leaves
      // the earlier values in place while the caller gets an answer with everything false.
      this.isSupported = supported;
      this.availableTypes = types;
      return { supported, enrolled, types, available: supported && enrolled };
    } catch (error) {
      console.error('Error initializing biometric service:', errorText(error));
      return { supported: false, enrolled: false, types: [], available: false };
    }
  }

  /**
   * Asks the device anew each time and does not touch the stored fields, so it also notices a
   * change in enrolment since `initialize`. Without hardware the enrolment is not asked for.
   */
  async isAvailable(): Promise<boolean> {
    try {
      return (await biometrics.hasHardware()) && (await biometrics.isEnrolled());
    } catch (error) {
      console.error('Error checking biometric availability:', errorText(error));
      return false;
    }
  }

  /**
   * Reads the kinds stored by `initialize` and never returns an empty list, so a caller can take
   * the first name.
   */
  getBiometricTypeNames(): string[] {
    const names = TYPE_NAMES.filter(([kind]) => this.availableTypes.includes(kind)).map(([, name]) => name);
    return names.length ? names : ['Biometric'];
  }

  /** The kind of proof this device makes for the backend's challenges. */
  proofMethod(): BiometricProofMethod {
    return biometrics.proofMethod();
  }

  /**
   * Shows the prompt. Given a backend challenge, the same single prompt answers it with a proof
   * that only this device can make (`proof` in the result), which the backend verifies.
   */
  async authenticate(message = 'Authenticate with biometrics', challenge?: BiometricChallenge): Promise<BiometricResult> {
    try {
      if (!(await this.isAvailable())) {
        return { success: false, error: 'Biometric authentication not available', cancelled: false };
      }
      // Both branches use the same options; a challenge changes how the prompt is answered, not
      // what the user sees.
      const options = { promptMessage: message, ...PROMPT_LABELS };
      if (challenge) {
        const proved = await biometrics.prove(options, challenge);
        if (!proved.success) return this.failed(proved.error);
        // The pass is recorded first, then the proof is added to the same result, so a proven
        // prompt counts as recent just like a plain one.
        return { ...(await this.passed()), proof: proved.proof, registered: proved.registered };
      }
      const result = await biometrics.prompt(options);
      // The await keeps a storage failure in `passed` within this try. Returning the bare promise
      // would let its rejection skip the catch and reach the caller.
      return result.success ? await this.passed() : this.failed(result.error);
    } catch (error) {
      console.error('Biometric authentication error:', errorText(error));
      return { success: false, error: errorText(error), cancelled: false };
    }
  }

  /**
   * An empty error becomes 'Authentication failed'. Only the exact code 'UserCancel' sets
   * `cancelled`; any other code counts as a failure.
   */
  private failed(error: string): BiometricResult {
    const code = error || 'Authentication failed';
    return { success: false, error: code, cancelled: code === 'UserCancel' };
  }

  /**
   * One reading of the clock is both stored and returned, so the result and the later check for a
   * recent prompt speak of the same moment.
   */
  private async passed(): Promise<BiometricResult> {
    const timestamp = Date.now();
    await storage.setItem(STORAGE_KEYS.LAST_BIOMETRIC_AUTH, encodeMillis(timestamp));
    return { success: true, error: null, cancelled: false, biometricType: this.getBiometricTypeNames()[0] ?? 'Biometric', timestamp };
  }

  authenticateForAttendance(challenge?: BiometricChallenge): Promise<BiometricResult> {
    return this.authenticate('Verify your identity to mark attendance', challenge);
  }

  authenticateForLogin(challenge?: BiometricChallenge): Promise<BiometricResult> {
    return this.authenticate('Use biometrics to sign in to Quorvel', challenge);
  }

  /**
   * Takes no challenge, so unlocking is decided on the device and its result carries no proof.
   */
  authenticateForUnlock(): Promise<BiometricResult> {
    return this.authenticate('Unlock Quorvel Student App');
  }

  /**
   * A setting that cannot be read counts as off.
   */
  async isBiometricEnabledInApp(): Promise<boolean> {
    try {
      return isFlagOn(await storage.getItem(STORAGE_KEYS.BIOMETRIC_ENABLED));
    } catch (error) {
      console.error('Error reading biometric setting:', errorText(error));
      return false;
    }
  }

  /**
   * Switches the setting on only after a prompt has passed. The prompt is called directly and not
   * through `authenticate`, so the stored time of the last authentication stays as it was.
   */
  async enableBiometricInApp(): Promise<BiometricSwitchResult> {
    try {
      if (!(await this.isAvailable())) {
        return { success: false, error: 'Biometric authentication not available on this device' };
      }
      const result = await biometrics.prompt({ promptMessage: 'Enable biometric authentication for Quorvel', ...PROMPT_LABELS });
      // A cancelled prompt gives the same message as a failed one, and the stored setting is not
      // changed.
      if (!result.success) return { success: false, error: 'Biometric authentication test failed' };
      await storage.setItem(STORAGE_KEYS.BIOMETRIC_ENABLED, encodeFlag(true));
      return { success: true, message: 'Biometric authentication enabled' };
    } catch (error) {
      console.error('Error enabling biometric authentication:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  async disableBiometricInApp(): Promise<BiometricSwitchResult> {
    try {
      await storage.setItem(STORAGE_KEYS.BIOMETRIC_ENABLED, encodeFlag(false));
      // The time of the last prompt goes too, so that an old pass does not still count as recent
      // once biometrics are off.
      await storage.removeItem(STORAGE_KEYS.LAST_BIOMETRIC_AUTH);
      return { success: true, message: 'Biometric authentication disabled' };
    } catch (error) {
      console.error('Error disabling biometric authentication:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * Null stands both for no recorded prompt and for a failed read; callers cannot tell the two
   * apart.
   */
  async getLastAuthTime(): Promise<number | null> {
    try {
      return decodeMillis(await storage.getItem(STORAGE_KEYS.LAST_BIOMETRIC_AUTH));
    } catch (error) {
      console.error('Error reading last biometric authentication:', errorText(error));
      return null;
    }
  }

  async isRecentAuthValid(): Promise<boolean> {
    const last = await this.getLastAuthTime();
    // The limit itself is no longer recent. A prompt passed at 1000000 counts until 1299999, and
    // at 1300000 the comparison 1000000 > 1000000 is false.
    return last !== null && last > Date.now() - RECENT_AUTH_MS;
  }

  async getStatus(): Promise<BiometricStatus> {
    try {
      // Has to come first: the type names read below come from the field that this call fills. If
      // the device calls fail, it returns false values instead of throwing, and the stored
      // settings are still read.
      const availability = await this.initialize();
      return {
        ...availability,
        appEnabled: await this.isBiometricEnabledInApp(),
        lastAuth: await this.getLastAuthTime(),
        recentAuthValid: await this.isRecentAuthValid(),
        typeNames: this.getBiometricTypeNames(),
      };
    } catch (error) {
      console.error('Error getting biometric status:', errorText(error));
      return {
        supported: false,
        enrolled: false,
        types: [],
        available: false,
        appEnabled: false,
        lastAuth: null,
        recentAuthValid: false,
        typeNames: [],
      };
    }
  }

  /**
   * The biometric credential was registered with the backend by a proven request: that prompt was
   * the test `enableBiometricInApp` would show, so biometric use is switched on without another.
   */
  async enableAfterRegistration(): Promise<void> {
    // A failed write is logged and not passed on, so it cannot make the registration that has
    // already happened look like a failure. The setting then keeps its earlier value.
    try {
      await storage.setItem(STORAGE_KEYS.BIOMETRIC_ENABLED, encodeFlag(true));
    } catch (error) {
      console.error('Error enabling biometric authentication:', errorText(error));
    }
  }

  /**
   * The record biometric sign-in sends: it names one passed prompt and carries nothing of the
   * biometric. Given the backend's sign-in challenge, it also carries the prompt's proof.
   */
  async generateBiometricData(challenge?: BiometricChallenge): Promise<BiometricRecord | null> {
    try {
      // Passing undefined selects the default prompt message while still handing over the
      // challenge.
      const result = await this.authenticate(undefined, challenge);
      // A failed, cancelled or unavailable prompt gives null, so a record exists only for a prompt
      // that passed.
      if (!result.success || result.timestamp === undefined) return null;
      // `timestamp` is the moment the prompt passed, while `hash` takes a new reading of the clock
      // and adds nine random characters, as in bio_1700000000000_ followed by those nine. Nothing
      // in it is computed from the biometric. The `proof` key is left out altogether when there is
      // none.
      return {
        verified: true,
        type: result.biometricType ?? 'Biometric',
        timestamp: result.timestamp,
        hash: `bio_${Date.now()}_${randomSuffix(9)}`,
        ...(result.proof ? { proof: result.proof } : {}),
      };
    } catch (error) {
      console.error('Error generating biometric data:', errorText(error));
      return null;
    }
  }
}

/** The shared instance. */
export const BiometricService = new BiometricServiceClass();

export default BiometricService;
