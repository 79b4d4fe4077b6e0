import { biometrics } from '@/platform/biometrics';
import type { BiometricKind } from '@/platform/biometrics.types';
import { storage } from '@/platform/storage';
import { STORAGE_KEYS, decodeMillis, encodeFlag, encodeMillis, isFlagOn } from '@/services/storageKeys';

import type { BiometricRecord } from './api/accountEndpoints';

export interface BiometricAvailability {
  supported: boolean;
  enrolled: boolean;
  types: BiometricKind[];
  available: boolean;
}

export interface BiometricResult {
  success: boolean;
  error: string | null;
  cancelled: boolean;
  biometricType?: string;
  timestamp?: number;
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

const TYPE_NAMES: [BiometricKind, string][] = [
  ['fingerprint', 'Fingerprint'],
  ['facial', 'Face ID'],
  ['iris', 'Iris'],
];

const PROMPT_LABELS = { fallbackLabel: 'Use Password', cancelLabel: 'Cancel', disableDeviceFallback: false } as const;

const messageOf = (error: unknown) => {
  const text = (error as { message?: unknown })?.message;
  return typeof text === 'string' && text ? text : String(error);
};

function randomSuffix(length: number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let out = '';
  for (let i = 0; i < length; i += 1) out += alphabet[Math.floor(Math.random() * alphabet.length)];
  return out;
}

/** The one way screens use the device's biometric prompt. */
export class BiometricServiceClass {
  isSupported = false;
  availableTypes: BiometricKind[] = [];

  async initialize(): Promise<BiometricAvailability> {
    try {
      const supported = await biometrics.hasHardware();
      const types = await biometrics.supportedKinds();
      const enrolled = await biometrics.isEnrolled();
      this.isSupported = supported;
      this.availableTypes = types;
      return { supported, enrolled, types, available: supported && enrolled };
    } catch (error) {
      console.error('Error initializing biometric service:', messageOf(error));
      return { supported: false, enrolled: false, types: [], available: false };
    }
  }

  async isAvailable(): Promise<boolean> {
    try {
      return (await biometrics.hasHardware()) && (await biometrics.isEnrolled());
    } catch (error) {
      console.error('Error checking biometric availability:', messageOf(error));
      return false;
    }
  }

  getBiometricTypeNames(): string[] {
    const names = TYPE_NAMES.filter(([kind]) => this.availableTypes.includes(kind)).map(([, name]) => name);
    return names.length ? names : ['Biometric'];
  }

  async authenticate(message = 'Authenticate with biometrics'): Promise<BiometricResult> {
    try {
      if (!(await this.isAvailable())) {
        return { success: false, error: 'Biometric authentication not available', cancelled: false };
      }
      const result = await biometrics.prompt({ promptMessage: message, ...PROMPT_LABELS });
      if (!result.success) {
        const code = result.error || 'Authentication failed';
        return { success: false, error: code, cancelled: code === 'UserCancel' };
      }
      const timestamp = Date.now();
      await storage.setItem(STORAGE_KEYS.LAST_BIOMETRIC_AUTH, encodeMillis(timestamp));
      return { success: true, error: null, cancelled: false, biometricType: this.getBiometricTypeNames()[0] ?? 'Biometric', timestamp };
    } catch (error) {
      console.error('Biometric authentication error:', messageOf(error));
      return { success: false, error: messageOf(error), cancelled: false };
    }
  }

  authenticateForAttendance(): Promise<BiometricResult> {
    return this.authenticate('Verify your identity to mark attendance');
  }

  authenticateForLogin(): Promise<BiometricResult> {
    return this.authenticate('Use biometrics to sign in to Quorvel');
  }

  authenticateForUnlock(): Promise<BiometricResult> {
    return this.authenticate('Unlock Quorvel Student App');
  }

  async isBiometricEnabledInApp(): Promise<boolean> {
    try {
      return isFlagOn(await storage.getItem(STORAGE_KEYS.BIOMETRIC_ENABLED));
    } catch (error) {
      console.error('Error reading biometric setting:', messageOf(error));
      return false;
    }
  }

  async enableBiometricInApp(): Promise<BiometricSwitchResult> {
    try {
      if (!(await this.isAvailable())) {
        return { success: false, error: 'Biometric authentication not available on this device' };
      }
      const result = await biometrics.prompt({ promptMessage: 'Enable biometric authentication for Quorvel', ...PROMPT_LABELS });
      if (!result.success) return { success: false, error: 'Biometric authentication test failed' };
      await storage.setItem(STORAGE_KEYS.BIOMETRIC_ENABLED, encodeFlag(true));
      return { success: true, message: 'Biometric authentication enabled' };
    } catch (error) {
      console.error('Error enabling biometric authentication:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  async disableBiometricInApp(): Promise<BiometricSwitchResult> {
    try {
      await storage.setItem(STORAGE_KEYS.BIOMETRIC_ENABLED, encodeFlag(false));
      await storage.removeItem(STORAGE_KEYS.LAST_BIOMETRIC_AUTH);
      return { success: true, message: 'Biometric authentication disabled' };
    } catch (error) {
      console.error('Error disabling biometric authentication:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  async getLastAuthTime(): Promise<number | null> {
    try {
      return decodeMillis(await storage.getItem(STORAGE_KEYS.LAST_BIOMETRIC_AUTH));
    } catch (error) {
      console.error('Error reading last biometric authentication:', messageOf(error));
      return null;
    }
  }

  async isRecentAuthValid(): Promise<boolean> {
    const last = await this.getLastAuthTime();
    return last !== null && last > Date.now() - RECENT_AUTH_MS;
  }

  async getStatus(): Promise<BiometricStatus> {
    try {
      const availability = await this.initialize();
      return {
        ...availability,
        appEnabled: await this.isBiometricEnabledInApp(),
        lastAuth: await this.getLastAuthTime(),
        recentAuthValid: await this.isRecentAuthValid(),
        typeNames: this.getBiometricTypeNames(),
      };
    } catch (error) {
      console.error('Error getting biometric status:', messageOf(error));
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

  /** The record biometric sign-in sends: it names one passed prompt and carries nothing of the biometric. */
  async generateBiometricData(): Promise<BiometricRecord | null> {
    try {
      const result = await this.authenticate();
      if (!result.success || result.timestamp === undefined) return null;
      return {
        verified: true,
        type: result.biometricType ?? 'Biometric',
        timestamp: result.timestamp,
        hash: `bio_${Date.now()}_${randomSuffix(9)}`,
      };
    } catch (error) {
      console.error('Error generating biometric data:', messageOf(error));
      return null;
    }
  }
}

/** The shared instance. */
export const BiometricService = new BiometricServiceClass();

export default BiometricService;
